/**
 * Start-up of the web build against a blank Expo + React Navigation page built the same way, in the same run:
 * time from navigation to the first drawn screen, and the JavaScript shipped (gzip).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium, root } from '../support/harness.ts';

const runs = 15;

function build(projectDir: string, outDir: string, script?: string) {
  const result = script
    ? spawnSync(process.execPath, [script, outDir], { cwd: root, stdio: 'inherit' })
    : spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
        cwd: projectDir,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      });
  if (result.status !== 0) throw new Error(`Building ${projectDir} failed`);
}

function jsGzipBytes(dir: string): number {
  let total = 0;
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) total += gzipSync(readFileSync(full), { level: 9 }).length;
    }
  };
  walk(dir);
  return total;
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.ttf': 'font/ttf', '.csv': 'text/csv', '.svg': 'image/svg+xml', '.json': 'application/json' };

async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function report(name: string, ratio: number, atMost: number, detail: string) {
  console.log(`BENCH ${name}: ratio ${ratio.toFixed(2)} (goal ≤ ${atMost}) ${ratio <= atMost ? 'MET' : 'NOT MET'} — ${detail}`);
}

// QUIBRA_BENCH_DIR lets runs side by side keep their builds apart.
const benchDir = process.env.QUIBRA_BENCH_DIR ?? join(root, 'e2e');
const quibraDir = join(benchDir, '.bench-web');
const blankDir = join(benchDir, '.bench-blank');
build(join(root, 'app'), quibraDir, join(root, 'scripts', 'web-build.mjs'));
build(join(root, 'scripts', 'bench', 'blank-app'), blankDir);

const quibra = await serve(quibraDir);
const blank = await serve(blankDir);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

/** Gzip bytes of the JavaScript the page fetched before its first screen was drawn. */
const startupJs = new Map<string, number>();

async function firstDraw(url: string, ready: string, atHome: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  if (atHome) {
    await context.addInitScript(() => {
      localStorage.setItem('home_screen_is_view', 'true');
      localStorage.setItem('language', '"en"');
    });
  }
  // The moment the screen's text is first in the page, on the page's own clock (from the start of navigation).
  await context.addInitScript((text) => {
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
  const scripts = new Map<string, Promise<number>>();
  page.on('response', (response) => {
    if (!response.url().endsWith('.js')) return;
    // A script still arriving when the page closes (code fetched after the first screen) counts as nothing.
    scripts.set(response.url(), response.body().then((body) => gzipSync(body, { level: 9 }).length, () => 0));
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText(ready, { exact: true }).first().waitFor({ state: 'visible', timeout: 30_000 });
  // Only the scripts asked for before the first screen was drawn: code fetched afterwards is not what it waited for.
  const { elapsed, before } = await page.evaluate(() => {
    const drawnAt = (window as unknown as { firstDrawnAt?: number }).firstDrawnAt ?? NaN;
    const early = performance.getEntriesByType('resource').filter((entry) => entry.startTime < drawnAt);
    return { elapsed: drawnAt, before: early.map((entry) => entry.name) };
  });
  const sizes = await Promise.all(before.filter((name) => scripts.has(name)).map((name) => scripts.get(name)!));
  startupJs.set(url, sizes.reduce((sum, size) => sum + size, 0));
  await context.close();
  return elapsed;
}

const quibraTimes: number[] = [];
const blankTimes: number[] = [];
await firstDraw(quibra.url, 'Functions', true);
await firstDraw(blank.url, 'Blank', false);
for (let i = 0; i < runs; i += 1) {
  quibraTimes.push(await firstDraw(quibra.url, 'Functions', true));
  blankTimes.push(await firstDraw(blank.url, 'Blank', false));
}
await browser.close();
quibra.server.close();
blank.server.close();

const quibraMs = median(quibraTimes);
const blankMs = median(blankTimes);
report('web first drawn screen vs blank page', quibraMs / blankMs, 1.3, `${quibraMs.toFixed(0)} ms vs ${blankMs.toFixed(0)} ms (median of ${runs})`);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const quibraStartJs = startupJs.get(quibra.url) ?? 0;
const blankStartJs = startupJs.get(blank.url) ?? 0;
report('web JavaScript loaded for the first screen (gzip) vs blank page', quibraStartJs / blankStartJs, 1.5, `${kib(quibraStartJs)} vs ${kib(blankStartJs)}`);
const quibraJs = jsGzipBytes(quibraDir);
const blankJs = jsGzipBytes(blankDir);
console.log(`      all JavaScript of the build (gzip), every screen included: ${kib(quibraJs)} vs ${kib(blankJs)} (ratio ${(quibraJs / blankJs).toFixed(2)})`);
