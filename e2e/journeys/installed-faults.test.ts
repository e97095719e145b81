/**
 * The installed web app meeting faults a user's browser meets: a build whose translation slice arrives damaged, and
 * Cache Storage emptied under the running worker. Nothing damaged is ever shown, and the app still starts offline.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { readTableFile, writeTableFile } from '../../app/scripts/table-file.ts';
import { completeExport } from '../../scripts/web-build.mjs';
import { seen, tab, waitForPath, waitForWorker } from '../support/app.ts';
import { buildWebApp, newPhoneAt, root, snap, startRelay, useStack, webRoot } from '../support/harness.ts';

const stack = useStack();

const [header, ...rows] = readTableFile(
  readFileSync(join(root, 'app', 'assets', 'translator', 'translator.csv'), 'utf8'),
).rows;

function french(key: string): string {
  return rows.find((cells) => cells[0] === key)?.[header.indexOf('fr')] || key;
}

/** The number of responses the page's origin keeps in Cache Storage. */
const cachedCount = (page: Page) =>
  page.evaluate(async () => {
    let count = 0;
    for (const name of await caches.keys()) count += (await (await caches.open(name)).keys()).length;
    return count;
  });

/** The entry script a page runs: it names the build. */
const entryScript = async (page: Page) =>
  new URL((await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src*="/index-"]')?.src))!)
    .pathname;

async function chooseFrench(page: Page): Promise<void> {
  await tab(page, 'Settings').click();
  await seen(page, 'Language').click();
  await seen(page, 'Français').click();
  await tab(page, french('Tasks')).waitFor();
}

describe('the installed web app and its faults', () => {
  const served = mkdtempSync(join(tmpdir(), 'quibra-damaged-'));
  const damaged = mkdtempSync(join(tmpdir(), 'quibra-damaged-build-'));
  const intact = mkdtempSync(join(tmpdir(), 'quibra-intact-build-'));
  after(() => {
    for (const folder of [served, damaged, intact]) rmSync(folder, { recursive: true, force: true });
  });

  /** Puts a build's files in place of the served ones, as a deployment does. */
  function publish(build: string) {
    for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
    cpSync(build, served, { recursive: true });
  }

  /**
   * A second build of the app, with one text more in its table (so its slices are new files), whose French slice is
   * cut to 30 % of its bytes as a proxy or a broken deployment hands it over; its compressed copies go too, so the
   * cut file is what the server sends. Also returns the same build whole.
   */
  async function damagedBuild(): Promise<{ build: string; intact: string }> {
    const second = `${webRoot}-second`;
    buildWebApp(second, { QUIBRA_SUPPORT_EMAIL: 'second@quibra.test' });
    rmSync(intact, { recursive: true, force: true });
    cpSync(second, intact, { recursive: true });
    const table = readTableFile(readFileSync(join(root, 'app', 'assets', 'translator', 'translator.csv'), 'utf8'));
    const added = header.map((_, column) => (column === 0 ? 'A text of the second build' : ''));
    await completeExport(intact, writeTableFile({ ...table, rows: [...table.rows, added] }));
    rmSync(damaged, { recursive: true, force: true });
    cpSync(intact, damaged, { recursive: true });
    const translations = join(damaged, 'translations');
    const [folder] = readdirSync(translations);
    const slice = join(translations, folder, 'fr.csv');
    truncateSync(slice, Math.floor(statSync(slice).size * 0.3));
    rmSync(`${slice}.br`, { force: true });
    rmSync(`${slice}.gz`, { force: true });
    return { build: damaged, intact };
  }

  test('a build with a damaged slice never installs: the running build goes on in French, a new visitor gets the plain error view until the file is mended', async () => {
    const { build } = await damagedBuild();
    publish(webRoot);
    const relay = await startRelay(served, stack().upstream.url);
    const installed = await newPhoneAt(stack().browser, relay.baseUrl, { startAtHome: true });
    try {
      const { page } = installed;
      await page.goto('/');
      await seen(page, 'Functions').waitFor();
      await waitForWorker(page);
      await chooseFrench(page);
      const firstBuild = await entryScript(page);

      publish(build);
      // The browser looks for a new worker at a start; its install fetches the cut slice and must fail.
      const outcome = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        await registration.update();
        const installing = registration.installing;
        if (!installing) return 'no new worker';
        return new Promise<string>((resolve) =>
          installing.addEventListener('statechange', () => {
            if (installing.state === 'installed' || installing.state === 'redundant') resolve(installing.state);
          }),
        );
      });
      assert.equal(outcome, 'redundant', "the damaged build's worker is refused");
      assert.equal(
        await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
        false,
      );

      // The next start runs the build before, whole and in French.
      await page.close();
      const next = await installed.context.newPage();
      await next.goto('/');
      await seen(next, french('Functions')).waitFor();
      assert.equal(await entryScript(next), firstBuild);
      await snap(next, 'damaged-slice-old-build');

      // Someone without the app: the damaged build's own page refuses the slice instead of showing it.
      const visitor = await newPhoneAt(stack().browser, relay.baseUrl, { startAtHome: true, serviceWorkers: 'block' });
      try {
        await visitor.context.addInitScript(() => localStorage.setItem('quibra.locale', 'fr'));
        await visitor.page.goto('/');
        await seen(visitor.page, 'Quibra could not start').waitFor();
        await snap(visitor.page, 'damaged-slice-refused');
        // Mended on the server; the browser still holds the cut file, "Try again" goes past it.
        publish(intact);
        await visitor.page.getByRole('button', { name: 'Try again', exact: true }).click();
        await seen(visitor.page, french('Functions')).waitFor();
      } finally {
        await visitor.context.close();
      }
    } finally {
      await installed.context.close();
      await relay.stop();
    }
  });

  test('Cache Storage emptied under the running worker is refilled at the next start, and a start offline then works', async () => {
    const { context, page } = await stack().newPhone({ startAtHome: true });
    try {
      await page.goto('/');
      await seen(page, 'Functions').waitFor();
      await waitForWorker(page);
      const whole = await cachedCount(page);
      assert.ok(whole > 0);

      await page.evaluate(async () => {
        for (const name of await caches.keys()) await caches.delete(name);
      });
      await page.reload();
      await seen(page, 'Functions').waitFor();
      await page.waitForFunction(
        async (expected) => {
          let count = 0;
          for (const name of await caches.keys()) count += (await (await caches.open(name)).keys()).length;
          return count >= expected;
        },
        whole,
        { timeout: 60_000, polling: 100 },
      );

      await context.setOffline(true);
      await page.goto('/');
      await seen(page, 'Functions').waitFor();
      await tab(page, 'Tasks').click();
      await waitForPath(page, '/tasks');
      await seen(page, 'Brief essay on any topic').first().waitFor();
      await snap(page, 'cache-cleared-offline-start');
    } finally {
      await context.close();
    }
  });
});
