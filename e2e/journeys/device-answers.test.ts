/**
 * Answers on this device: the model downloaded from a model host into the browser's storage (progress, a cut
 * network, a browser restart, a damaged file, a storage quota too small), then questions answered with the relay
 * stopped and the page offline, and "Remove the model" sending them to the relay again. The app is built for a
 * generated test model on a local model host.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ModelHost } from '../../relay/test/support/model-host.ts';
import { tinyLlamaGguf } from '../../relay/test/support/gguf-writer.ts';
import { ask, seen, tab, waitForPath } from '../support/app.ts';
import {
  buildWebApp,
  chromiumArgs,
  findChromium,
  root,
  snap,
  startFakeUpstream,
  startRelay,
  type Relay,
} from '../support/harness.ts';

const MODEL_URI = 'hf:quibra/tiny-GGUF/tiny.gguf';
const model = tinyLlamaGguf(7);
const digest = createHash('sha256').update(model).digest('hex');
/** The same size, other bytes: a file damaged on the way. */
const damaged = Buffer.from(model.map((byte, index) => (index > 1024 ? byte ^ 0x5a : byte)));

let host: ModelHost;
let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
let relay: Relay;
const webRoot = join(root, 'e2e', '.web-build-device');
const profiles: string[] = [];
/** Every browser started, closed at the end even when a journey fails half-way. */
const browsers: BrowserContext[] = [];

before(async () => {
  findChromium();
  host = await ModelHost.start();
  host.serve(MODEL_URI, model);
  // Built for this host: the address of the test model, its digest and size.
  buildWebApp(webRoot, {
    QUIBRA_DEVICE_MODEL_URL: `${host.url}/quibra/tiny-GGUF/resolve/main/tiny.gguf`,
    QUIBRA_DEVICE_MODEL_SHA256: digest,
    QUIBRA_DEVICE_MODEL_SIZE: String(model.length),
  });
  upstream = await startFakeUpstream();
  relay = await startRelay(webRoot, upstream.url);
});

after(async () => {
  await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
  await relay?.stop();
  await upstream?.close();
  await host?.close();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

/** A browser with a profile on disk, so that closing it and starting it again is a browser restart. */
async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    baseURL: relay.baseUrl,
  });
  browsers.push(context);
  await context.addInitScript(() => {
    if (!localStorage.getItem('home_screen_is_view')) {
      localStorage.setItem('home_screen_is_view', 'true');
      localStorage.setItem('language', '"en"');
    }
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

function newProfile(): string {
  const profile = mkdtempSync(join(tmpdir(), 'quibra-device-'));
  profiles.push(profile);
  return profile;
}

async function openSettings(page: Page): Promise<void> {
  await page.goto('/');
  await tab(page, 'Settings').click();
  await waitForPath(page, '/setting');
  await seen(page, 'Answers on this device').waitFor();
}

/** The download's progress as the bar says it, in percent. */
async function progress(page: Page): Promise<number> {
  return Number(await page.getByRole('progressbar').getAttribute('aria-valuenow'));
}

/** Whether the model's folder is in the origin's private file system. */
function modelKept(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('device-model'))
      .then(
        () => true,
        () => false,
      ),
  );
}

async function askMainChat(page: Page, question: string): Promise<void> {
  if (new URL(page.url()).pathname !== '/') {
    await tab(page, 'Quibra').click();
    await waitForPath(page, '/');
  }
  await seen(page, 'Write a bot').click();
  await waitForPath(page, '/main_chat');
  await ask(page, question);
}

/** Waits for the exchange to end (the activity bar gone): the model on the device may take a while. */
async function answered(page: Page, question: string): Promise<void> {
  await seen(page, question).waitFor();
  await page.waitForFunction(() => document.querySelector('[role="progressbar"]') === null, undefined, {
    timeout: 120_000,
  });
}

describe('answers on this device', () => {
  test('with the choice off the row shows the size, no engine file is fetched and the relay answers', async () => {
    const { context, page } = await launch(newProfile());
    const requests: string[] = [];
    const scripts: Promise<string>[] = [];
    context.on('request', (request) => requests.push(request.url()));
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) scripts.push(response.text().catch(() => ''));
    });
    await openSettings(page);
    // The size is known before anything is fetched: the test model's 483,648 bytes.
    await seen(page, '0.5 MB').waitFor();
    await snap(page, 'device-answers-off');
    await askMainChat(page, 'Who answers this?');
    await seen(page, 'Answer: Who answers this?').waitFor();

    // Not even the service worker fetches the engine or the download's code for later.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    assert.deepEqual(
      requests.filter(
        (url) =>
          /\/engine\/|\/(web-device-model|model-download|opfs-pieces|engine)-[0-9a-f]+\.js$/.test(url) ||
          url.startsWith(host.url),
      ),
      [],
      'nothing of the engine or the model is fetched',
    );
    for (const script of await Promise.all(scripts)) assert.ok(!script.includes('wllama_start'), 'no engine code');
    assert.equal(host.requests.length, 0);
    await context.close();
  });

  test('the download survives a browser restart and a cut network, then answers offline and is removed', async () => {
    const profile = newProfile();
    let { context, page } = await launch(profile);
    await openSettings(page);

    // Part-way through, the browser is closed.
    const paused = host.cutAt(Math.floor(model.length / 2), 'pause');
    await seen(page, 'Answers on this device').click();
    await paused;
    await page.waitForFunction(
      () => Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')) >= 25,
    );
    assert.ok((await progress(page)) < 100);
    await seen(page, `${await progress(page)}%`).waitFor();
    await snap(page, 'device-answers-downloading');
    await context.close();
    host.resume();

    // Started again, it goes on from what it kept, and the network is cut once more.
    const before = host.downloads().length;
    const dropped = host.cutAt(Math.floor((model.length * 3) / 4), 'drop');
    ({ context, page } = await launch(profile));
    await openSettings(page);
    await dropped;
    await seen(page, 'The model could not be downloaded').waitFor();
    const resumed = host.downloads()[before];
    assert.match(resumed.range ?? '', /^bytes=[1-9]\d*-$/, 'resumed with a Range request, not restarted');

    await seen(page, 'Answers on this device').click();
    await seen(page, 'Remove the model').waitFor({ timeout: 60_000 });
    const last = host.downloads().at(-1)!;
    assert.ok(Number(/^bytes=(\d+)-/.exec(last.range ?? '')?.[1]) >= Number(/^bytes=(\d+)-/.exec(resumed.range!)?.[1]));
    await snap(page, 'device-answers-ready');

    // The relay stopped and the page offline: the device answers, in the main chat and in a task tool.
    await relay.stop();
    await context.setOffline(true);
    const asked = upstream.received.length;
    await askMainChat(page, 'What is on this device?');
    await answered(page, 'What is on this device?');
    // The test model's random weights answer with random text: any answer but the error text.
    await page.getByRole('button', { name: 'Copy', exact: true }).first().waitFor();
    assert.equal(await seen(page, 'Server error').count(), 0);
    await snap(page, 'device-answers-offline-chat');

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await waitForPath(page, '/');
    await seen(page, 'Writing').click();
    await seen(page, 'Write the topic for the essay').waitFor();
    await ask(page, 'A poem about the sea');
    await answered(page, 'A poem about the sea');
    assert.equal(await seen(page, 'Server error').count(), 0);
    assert.equal(upstream.received.length, asked, 'the relay heard nothing');

    // Both exchanges are in the history, as a relay answer would be.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await waitForPath(page, '/');
    await seen(page, 'Story').click();
    await waitForPath(page, '/history');
    await seen(page, 'The main chat').waitFor();
    await seen(page, 'Brief essay on any topic').waitFor();
    await snap(page, 'device-answers-history');

    // Back online with the relay: "Remove the model" frees the storage and questions go to the relay again.
    await context.setOffline(false);
    relay = await startRelay(webRoot, upstream.url, relay.port);
    await openSettings(page);
    await seen(page, 'Remove the model').click();
    await seen(page, 'Remove the model').waitFor({ state: 'detached' });
    await seen(page, '0.5 MB').waitFor();
    assert.equal(await modelKept(page), false);
    // The origin's usage figure is updated lazily; what the model and the engine took is gone.
    assert.equal(await page.evaluate(() => caches.has('quibra-engine')), false, 'the engine files are freed');
    await askMainChat(page, 'And now?');
    await seen(page, 'Answer: And now?').waitFor();
    await context.close();
  });

  test('a download the network stopped goes on by itself once the browser is back online', async () => {
    const { context, page } = await launch(newProfile());
    await openSettings(page);
    const dropped = host.cutAt(Math.floor(model.length / 2), 'drop');
    await seen(page, 'Answers on this device').click();
    await dropped;
    await seen(page, 'The model could not be downloaded').waitFor();
    const before = host.downloads().length;

    await context.setOffline(true);
    await context.setOffline(false);
    // No tap: the browser's own "online" starts it again, from what it kept.
    await seen(page, 'Remove the model').waitFor({ timeout: 60_000 });
    assert.match(host.downloads()[before]?.range ?? '', /^bytes=[1-9]\d*-$/, 'resumed with a Range request');
    await context.close();
  });

  test('a damaged file is refused and fetched again from the start', async () => {
    const { context, page } = await launch(newProfile());
    host.serve(MODEL_URI, damaged);
    await openSettings(page);
    const before = host.downloads().length;
    await seen(page, 'Answers on this device').click();
    await seen(page, 'The downloaded file was damaged').waitFor();
    assert.equal(await modelKept(page), true, 'the choice stays on');
    await snap(page, 'device-answers-damaged');

    host.serve(MODEL_URI, model);
    await seen(page, 'Answers on this device').click();
    await seen(page, 'Remove the model').waitFor({ timeout: 60_000 });
    const again = host.downloads().slice(before);
    assert.equal(again.length, 2);
    assert.equal(again[1].range, undefined, 'fetched again whole, not resumed on the damaged bytes');
    await context.close();
  });

  test('a storage quota too small says so, and the app keeps working', async () => {
    const { context, page } = await launch(newProfile());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: relay.baseUrl, quotaSize: 64 * 1024 });
    await openSettings(page);
    const before = host.downloads().length;
    await seen(page, 'Answers on this device').click();
    await seen(page, 'Not enough free storage on this device').waitFor();
    assert.equal(await modelKept(page), true, 'the choice stays on, to try again');
    assert.ok(host.downloads().length <= before + 1, 'not asked again and again');
    await snap(page, 'device-answers-no-space');
    await askMainChat(page, 'Still here?');
    await seen(page, 'Answer: Still here?').waitFor();
    await context.close();
  });
});
