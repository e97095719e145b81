/**
 * The web build's start with the translation table of all 70 languages against the table of the two languages it
 * once had, side by side in one run: the same export completed twice (slices, manifest, service worker, compressed
 * copies), each served by a relay as in production. Time from navigation to the first drawn screen and the
 * JavaScript fetched before it (gzip), on loopback and on a phone's link (1.6 Mbit/s, 150 ms), where the second visit,
 * answered by the service worker, is set against the first.
 */
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchTables } from '../../app/bench/translation-tables.ts';
import { completeExport } from '../../scripts/web-build.mjs';
import { buildWebApp, root, startRelay } from '../support/harness.ts';
import { firstDraw, launchBrowser, median, report, twoVisits, type FirstDraw } from './first-draw.ts';

const runs = 15;
const slowRuns = 5;
const ready = 'Functions';
// QUIBRA_BENCH_DIR lets runs side by side keep their builds apart.
const benchDir = process.env.QUIBRA_BENCH_DIR ?? join(root, 'e2e');
const exported = join(benchDir, '.bench-web');
buildWebApp(exported);

const { full, twoColumns } = benchTables(
  readFileSync(join(root, 'app', 'assets', 'translator', 'translator.csv'), 'utf8'),
);
/** The export completed with another table, in a folder of its own. */
async function buildWith(name: string, table: string): Promise<string> {
  const dir = join(benchDir, `.bench-web-${name}`);
  rmSync(dir, { recursive: true, force: true });
  cpSync(exported, dir, { recursive: true });
  await completeExport(dir, table);
  return dir;
}
const allDir = await buildWith('all', full);
const twoDir = await buildWith('two', twoColumns);
// Nothing answers questions here: only the relay's serving of the app is measured.
const noModel = 'http://127.0.0.1:9/v1';
const withAll = await startRelay(allDir, noModel);
const withTwo = await startRelay(twoDir, noModel);
const browser = await launchBrowser();
const atHome = { ready, atHome: true };
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
try {
  await firstDraw(browser, withAll.baseUrl, atHome);
  await firstDraw(browser, withTwo.baseUrl, atHome);
  const all: FirstDraw[] = [];
  const two: FirstDraw[] = [];
  for (let i = 0; i < runs; i += 1) {
    all.push(await firstDraw(browser, withAll.baseUrl, atHome));
    two.push(await firstDraw(browser, withTwo.baseUrl, atHome));
  }
  if (![...all, ...two].every((run) => run.tableSeen))
    throw new Error('A run drew its first screen without fetching its texts');
  const allMs = median(all.map((run) => run.ms));
  const twoMs = median(two.map((run) => run.ms));
  report(
    'web first drawn screen, table of 70 languages vs 2',
    allMs / twoMs,
    1.05,
    `${allMs.toFixed(0)} ms vs ${twoMs.toFixed(0)} ms (median of ${runs})`,
  );
  const allJs = median(all.map((run) => run.jsBytes));
  const twoJs = median(two.map((run) => run.jsBytes));
  report(
    'web JavaScript loaded for the first screen (gzip), table of 70 languages vs 2',
    allJs / twoJs,
    1.05,
    `${kib(allJs)} vs ${kib(twoJs)}`,
  );

  // A phone's link, through the relay's compressed copies: the first visit of each, then the second visit of the
  // full one, started again once its service worker kept the build.
  const slowAll: number[] = [];
  const slowTwo: number[] = [];
  const second: number[] = [];
  const slow = { ...atHome, slowLink: true };
  for (let i = 0; i < slowRuns; i += 1) {
    const visits = await twoVisits(browser, withAll.baseUrl, slow);
    slowAll.push(visits.first.ms);
    second.push(visits.second.ms);
    slowTwo.push((await firstDraw(browser, withTwo.baseUrl, slow)).ms);
  }
  const [firstAll, firstTwo, again] = [median(slowAll), median(slowTwo), median(second)];
  report(
    'web first visit on a 1.6 Mbit/s, 150 ms link, table of 70 languages vs 2',
    firstAll / firstTwo,
    1.15,
    `${firstAll.toFixed(0)} ms vs ${firstTwo.toFixed(0)} ms (median of ${slowRuns})`,
  );
  report(
    'web second visit vs first visit on that link (service worker)',
    again / firstAll,
    0.3,
    `${again.toFixed(0)} ms vs ${firstAll.toFixed(0)} ms (median of ${slowRuns})`,
  );
  const gzipOf = (text: string) => gzipSync(Buffer.from(text), { level: 9 }).length;
  console.log(
    `      the whole table: ${kib(Buffer.byteLength(full))} (${kib(gzipOf(full))} gzip) vs ${kib(Buffer.byteLength(twoColumns))} (${kib(gzipOf(twoColumns))} gzip); the first screen fetches one language's slice of it`,
  );
} finally {
  await browser.close();
  await withAll.stop();
  await withTwo.stop();
}
