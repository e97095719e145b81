/**
 * The web app installed to a home screen: Chromium's own installability check, the service worker in charge after
 * the first visit, starts without a network, and a new build taking over at the next start.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ask, seen, tab, waitForIdle, waitForPath, waitForWorker } from '../support/app.ts';
import {
  buildWebApp,
  chromiumArgs,
  findChromium,
  newPhoneAt,
  snap,
  startRelay,
  useStack,
  webBuilds,
  webRoot,
} from '../support/harness.ts';

const stack = useStack();

/** Uncaught errors and console errors of the app's pages in the profile (a new tab's blank page is not the app's). */
function watchErrors(context: BrowserContext, origin: string): string[] {
  const errors: string[] = [];
  const watch = (page: Page) => {
    const record = (text: string) => {
      if (page.url().startsWith(origin)) errors.push(`${page.url()}: ${text}`);
    };
    page.on('pageerror', (error) => record(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') record(message.text());
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return errors;
}

/** The entry script a page runs: it names the build. */
const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src*="/index-"]')?.src);

describe('the installable web app', () => {
  test("passes Chromium's installability check, its worker in charge after the first visit", async () => {
    // A browser's private windows cannot install apps: this check needs a profile on disk.
    const profile = mkdtempSync(join(tmpdir(), 'quibra-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      baseURL: stack().baseUrl,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await seen(page, 'Ask any question').waitFor();
      await waitForWorker(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      assert.deepEqual(installabilityErrors, []);
      const { errors, url } = await cdp.send('Page.getAppManifest');
      assert.equal(url, `${stack().baseUrl}/manifest.webmanifest`);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('offline, the second visit draws home, tasks, settings and the history; a question ends as "Server error"', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    await page.goto('/');
    await seen(page, 'Writing').click();
    await ask(page, 'Rivers of the north');
    await seen(page, 'Answer: Rivers of the north').waitFor();
    await waitForIdle(page);
    await waitForWorker(page);

    await context.setOffline(true);
    await page.goto('/');
    await seen(page, 'Story').waitFor();
    // The relay's own paths are never answered from the worker's cache.
    const relayPaths = await page.evaluate(() =>
      Promise.all(
        ['/ask', '/healthz', '/readyz', '/metrics'].map((path) =>
          fetch(path).then(
            (response) => `${path} ${response.status}`,
            () => `${path} unreachable`,
          ),
        ),
      ),
    );
    assert.deepEqual(relayPaths, [
      '/ask unreachable',
      '/healthz unreachable',
      '/readyz unreachable',
      '/metrics unreachable',
    ]);
    await snap(page, 'offline-home');
    await tab(page, 'Tasks').click();
    await seen(page, 'Brief essay on any topic').first().waitFor();
    await tab(page, 'Settings').click();
    await seen(page, 'Privacy Policy').waitFor();
    await tab(page, 'Quibra').click();
    await seen(page, 'Story').click();
    await waitForPath(page, '/history');
    await seen(page, 'Answer: Rivers of the north').waitFor();
    await snap(page, 'offline-history');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await seen(page, 'Writing').click();
    await ask(page, 'Lakes of the south');
    await seen(page, 'Server error').waitFor();
    await waitForIdle(page);
    await snap(page, 'offline-question');
    const asked = stack().upstream.received.filter((messages) => messages.at(-1)?.content === 'Lakes of the south');
    assert.equal(asked.length, 0, 'an offline question never reached the relay');

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await seen(page, 'Writing').click();
    await ask(page, 'Seas of the west');
    await seen(page, 'Answer: Seas of the west').waitFor();
    await waitForIdle(page);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // The question asked offline was kept with its "Server error", between the answered ones.
    await seen(page, 'Story').click();
    await seen(page, 'Brief essay on any topic').click();
    for (const text of [
      'Answer: Rivers of the north',
      'Lakes of the south',
      'Server error',
      'Answer: Seas of the west',
    ]) {
      await seen(page, text).waitFor();
    }

    // Another language's texts come from the worker's cache too.
    await context.setOffline(true);
    await page.goto('/');
    await tab(page, 'Settings').click();
    await seen(page, 'Language').click();
    await seen(page, 'Deutsch').click();
    await tab(page, 'Aufgaben').waitFor();
    await snap(page, 'offline-german');
    await context.close();
  });

  test('fetches only the texts of the language shown; one that cannot be read ends in the plain error view', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true, serviceWorkers: 'block' });
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.csv')) fetched.push(new URL(request.url()).pathname.split('/').at(-1)!);
    });
    await context.route('**/translations/*/de.csv', (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found.' }),
    );
    await page.goto('/');
    await seen(page, 'Functions').waitFor();
    assert.deepEqual(fetched, ['en.csv']);

    await tab(page, 'Settings').click();
    await seen(page, 'Language').click();
    await seen(page, 'Deutsch').click();
    await seen(page, 'Quibra could not start').waitFor();
    await snap(page, 'language-table-missing');
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await seen(page, 'Functions').waitFor();

    await context.unroute('**/translations/*/de.csv');
    await tab(page, 'Settings').click();
    await seen(page, 'Language').click();
    await seen(page, 'Deutsch').click();
    await tab(page, 'Aufgaben').waitFor();
    assert.deepEqual(fetched, ['en.csv', 'de.csv', 'en.csv', 'de.csv']);
    await context.close();
  });

  describe('a new build published while the app is open', () => {
    // This journey changes the files its relay serves: it has a folder and a relay of its own.
    const served = mkdtempSync(join(tmpdir(), 'quibra-takeover-'));
    after(() => rmSync(served, { recursive: true, force: true }));

    /** Puts a build's files in place of the served ones, as a deployment does. */
    function publish(build: string) {
      for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
      cpSync(build, served, { recursive: true });
    }

    test('takes over at the next start, the open tab running on its own build without an error', async () => {
      // The same app with another build setting: other bundles, another worker.
      const { dir: nextBuild, env } = webBuilds.next;
      buildWebApp(nextBuild, env);
      const entryOf = (build: string) =>
        /src="(\/_expo\/static\/js\/web\/index-[^"]+)"/.exec(readFileSync(join(build, 'index.html'), 'utf8'))![1];
      assert.notEqual(entryOf(webRoot), entryOf(nextBuild));

      publish(webRoot);
      const relay = await startRelay(served, stack().upstream.url);
      const { context, page } = await newPhoneAt(stack().browser, relay.baseUrl, { startAtHome: true });
      const errors = watchErrors(context, relay.baseUrl);
      try {
        await page.goto('/');
        await seen(page, 'Functions').waitFor();
        await waitForWorker(page);

        publish(nextBuild);
        // What the browser does at a start and the app when it returns to the screen: look for a new worker.
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration!.update();
          const installing = registration!.installing;
          if (installing)
            await new Promise((resolve) =>
              installing.addEventListener('statechange', () => installing.state === 'installed' && resolve(undefined)),
            );
        });
        assert.equal(
          await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
          true,
          'the new worker waits',
        );

        // The open tab carries on with its own build: other screens, a reload, another language.
        await tab(page, 'Tasks').click();
        await seen(page, 'Brief essay on any topic').first().waitFor();
        await page.reload();
        await tab(page, 'Tasks').waitFor();
        assert.equal(new URL((await entryScript(page))!).pathname, entryOf(webRoot));
        await tab(page, 'Settings').click();
        await seen(page, 'Language').click();
        await seen(page, 'Deutsch').click();
        await tab(page, 'Aufgaben').waitFor();

        // The next start, once the app was closed, runs the new build.
        await page.close();
        const next = await context.newPage();
        await next.goto('/');
        await tab(next, 'Aufgaben').waitFor();
        assert.equal(new URL((await entryScript(next))!).pathname, entryOf(nextBuild));
        await waitForWorker(next);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
        await relay.stop();
      }
    });
  });
});
