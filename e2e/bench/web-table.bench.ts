/**
 * The web build's start with the translation table of all 70 languages against the table of the two languages it
 * once had, side by side in one run: the same build, served twice, each server handing out its own table. Time
 * from navigation to the first drawn screen, and the JavaScript fetched before it (gzip).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { benchTables } from '../../app/bench/translation-tables.ts';
import { findChromium, root } from '../support/harness.ts';

const runs = 15;
const ready = 'Functions';
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.ttf': 'font/ttf', '.csv': 'text/csv', '.svg': 'image/svg+xml', '.json': 'application/json' };

/** Serves the build, with `table` in place of the translation table. */
async function serve(dir: string, table: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (path.endsWith('.csv')) {
      response.writeHead(200, { 'content-type': 'text/csv; charset=utf-8' }).end(table);
      return;
    }
    let file = join(dir, path);
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      file = join(dir, 'index.html');
    }
    try {
      response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** Milliseconds to the first drawn home screen, and the gzip bytes of the JavaScript fetched before it. */
async function firstDraw(browser: Browser, url: string, slowLink = false): Promise<{ ms: number; jsBytes: number; tableSeen: boolean }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
  await context.addInitScript((text) => {
    localStorage.setItem('home_screen_is_view', 'true');
    localStorage.setItem('language', '"en"');
    const probe = window as unknown as { firstDrawnAt?: number };
    const observer = new MutationObserver(() => {
      if (probe.firstDrawnAt === undefined && document.body?.textContent?.includes(text)) {
        probe.firstDrawnAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, ready);
  const page = await context.newPage();
  if (slowLink) {
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 750_000 / 8,
    });
  }
  const scripts: Promise<number>[] = [];
  let tableSeen = false;
  page.on('response', (response) => {
    // A script still arriving when the context closes counts nothing.
    if (response.url().endsWith('.js')) scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length, () => 0));
    if (response.url().endsWith('.csv')) tableSeen = true;
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText(ready, { exact: true }).first().waitFor({ state: 'visible', timeout: 120_000 });
  const ms = await page.evaluate(() => (window as unknown as { firstDrawnAt?: number }).firstDrawnAt ?? NaN);
  const jsBytes = (await Promise.all([...scripts])).reduce((sum, size) => sum + size, 0);
  await context.close();
  return { ms, jsBytes, tableSeen };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function report(name: string, ratio: number, atMost: number, detail: string) {
  console.log(`BENCH ${name}: ratio ${ratio.toFixed(2)} (goal ≤ ${atMost}) ${ratio <= atMost ? 'MET' : 'NOT MET'} — ${detail}`);
}

const buildDir = process.env.QUIBRA_E2E_WEB_ROOT ?? join(root, 'e2e', '.bench-web');
const build = spawnSync(process.execPath, [join(root, 'scripts', 'web-build.mjs'), buildDir], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('The web build failed');

const { full, twoLanguages } = benchTables(readFileSync(join(root, 'app', 'assets', 'translator', 'translator.csv'), 'utf8'));
const withAll = await serve(buildDir, full);
const withTwo = await serve(buildDir, twoLanguages);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  await firstDraw(browser, withAll.url);
  await firstDraw(browser, withTwo.url);
  const all: Awaited<ReturnType<typeof firstDraw>>[] = [];
  const two: Awaited<ReturnType<typeof firstDraw>>[] = [];
  for (let i = 0; i < runs; i += 1) {
    all.push(await firstDraw(browser, withAll.url));
    two.push(await firstDraw(browser, withTwo.url));
  }
  if (![...all, ...two].every((run) => run.tableSeen)) throw new Error('A run drew its first screen without fetching the table');
  const allMs = median(all.map((run) => run.ms));
  const twoMs = median(two.map((run) => run.ms));
  report('web first drawn screen, table of 70 languages vs 2', allMs / twoMs, 1.05, `${allMs.toFixed(0)} ms vs ${twoMs.toFixed(0)} ms (median of ${runs})`);
  const allJs = median(all.map((run) => run.jsBytes));
  const twoJs = median(two.map((run) => run.jsBytes));
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  report('web JavaScript loaded for the first screen (gzip), table of 70 languages vs 2', allJs / twoJs, 1.05, `${kib(allJs)} vs ${kib(twoJs)}`);
  // Loopback hides the transfer; a phone's link does not, and this server (like the relay) compresses nothing.
  const slowAll: number[] = [];
  const slowTwo: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    slowAll.push((await firstDraw(browser, withAll.url, true)).ms);
    slowTwo.push((await firstDraw(browser, withTwo.url, true)).ms);
  }
  const slowRatio = median(slowAll) / median(slowTwo);
  console.log(`      on an emulated 1.6 Mbit/s link, 150 ms latency: ${median(slowAll).toFixed(0)} ms vs ${median(slowTwo).toFixed(0)} ms (ratio ${slowRatio.toFixed(2)}, median of 3; not part of the goal)`);
  const gzipOf = (text: string) => gzipSync(Buffer.from(text), { level: 9 }).length;
  console.log(`      the table itself: ${kib(Buffer.byteLength(full))} (${kib(gzipOf(full))} gzip) vs ${kib(Buffer.byteLength(twoLanguages))} (${kib(gzipOf(twoLanguages))} gzip)`);
} finally {
  await browser.close();
  withAll.server.close();
  withTwo.server.close();
}
