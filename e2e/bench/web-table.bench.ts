/**
 * The web build's start with the translation table of all 70 languages against the table of the two languages it
 * once had, side by side in one run: the same build, served twice, each server handing out its own table. Time
 * from navigation to the first drawn screen, and the JavaScript fetched before it (gzip).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchTables } from '../../app/bench/translation-tables.ts';
import { root } from '../support/harness.ts';
import { firstDraw, launchBrowser, median, report, serve, type FirstDraw } from './first-draw.ts';

const runs = 15;
const ready = 'Functions';
const buildDir = process.env.QUIBRA_E2E_WEB_ROOT ?? join(root, 'e2e', '.bench-web');
const build = spawnSync(process.execPath, [join(root, 'scripts', 'web-build.mjs'), buildDir], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('The web build failed');

const { full, twoLanguages } = benchTables(readFileSync(join(root, 'app', 'assets', 'translator', 'translator.csv'), 'utf8'));
const withAll = await serve(buildDir, full);
const withTwo = await serve(buildDir, twoLanguages);
const browser = await launchBrowser();
const atHome = { ready, atHome: true };
try {
  await firstDraw(browser, withAll.url, atHome);
  await firstDraw(browser, withTwo.url, atHome);
  const all: FirstDraw[] = [];
  const two: FirstDraw[] = [];
  for (let i = 0; i < runs; i += 1) {
    all.push(await firstDraw(browser, withAll.url, atHome));
    two.push(await firstDraw(browser, withTwo.url, atHome));
  }
  if (![...all, ...two].every((run) => run.tableSeen)) throw new Error('A run drew its first screen without fetching the table');
  const allMs = median(all.map((run) => run.ms));
  const twoMs = median(two.map((run) => run.ms));
  report('web first drawn screen, table of 70 languages vs 2', allMs / twoMs, 1.05, `${allMs.toFixed(0)} ms vs ${twoMs.toFixed(0)} ms (median of ${runs})`);
  const allJs = median(all.map((run) => run.jsBytes));
  const twoJs = median(two.map((run) => run.jsBytes));
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  report('web JavaScript loaded for the first screen (gzip), table of 70 languages vs 2', allJs / twoJs, 1.05, `${kib(allJs)} vs ${kib(twoJs)}`);
  // Loopback hides the transfer; a phone's link does not. This server sends files as they are (the relay sends
  // the build's compressed copies), so the figure is the uncompressed worst case.
  const slowAll: number[] = [];
  const slowTwo: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    slowAll.push((await firstDraw(browser, withAll.url, { ...atHome, slowLink: true })).ms);
    slowTwo.push((await firstDraw(browser, withTwo.url, { ...atHome, slowLink: true })).ms);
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
