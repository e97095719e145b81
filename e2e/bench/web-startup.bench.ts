/**
 * Start-up of the web build against a blank Expo + React Navigation page built the same way, in the same run:
 * time from navigation to the first drawn screen, and the JavaScript shipped (gzip).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root } from '../support/harness.ts';
import { firstDraw, launchBrowser, median, report, serve } from './first-draw.ts';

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

// QUIBRA_BENCH_DIR lets runs side by side keep their builds apart.
const benchDir = process.env.QUIBRA_BENCH_DIR ?? join(root, 'e2e');
const quibraDir = join(benchDir, '.bench-web');
const blankDir = join(benchDir, '.bench-blank');
build(join(root, 'app'), quibraDir, join(root, 'scripts', 'web-build.mjs'));
build(join(root, 'scripts', 'bench', 'blank-app'), blankDir);

const quibra = await serve(quibraDir);
const blank = await serve(blankDir);
const browser = await launchBrowser();
/** Gzip bytes of the JavaScript the page fetched before its first screen was drawn. */
const startupJs = new Map<string, number>();

async function timeFirstDraw(url: string, ready: string, atHome: boolean): Promise<number> {
  const { ms, jsBytes } = await firstDraw(browser, url, { ready, atHome });
  startupJs.set(url, jsBytes);
  return ms;
}

const quibraTimes: number[] = [];
const blankTimes: number[] = [];
await timeFirstDraw(quibra.url, 'Functions', true);
await timeFirstDraw(blank.url, 'Blank', false);
for (let i = 0; i < runs; i += 1) {
  quibraTimes.push(await timeFirstDraw(quibra.url, 'Functions', true));
  blankTimes.push(await timeFirstDraw(blank.url, 'Blank', false));
}
await browser.close();
quibra.server.close();
blank.server.close();

const quibraMs = median(quibraTimes);
const blankMs = median(blankTimes);
report(
  'web first drawn screen vs blank page',
  quibraMs / blankMs,
  1.3,
  `${quibraMs.toFixed(0)} ms vs ${blankMs.toFixed(0)} ms (median of ${runs})`,
);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const quibraStartJs = startupJs.get(quibra.url) ?? 0;
const blankStartJs = startupJs.get(blank.url) ?? 0;
report(
  'web JavaScript loaded for the first screen (gzip) vs blank page',
  quibraStartJs / blankStartJs,
  1.5,
  `${kib(quibraStartJs)} vs ${kib(blankStartJs)}`,
);
const quibraJs = jsGzipBytes(quibraDir);
const blankJs = jsGzipBytes(blankDir);
console.log(
  `      all JavaScript of the build (gzip), every screen included: ${kib(quibraJs)} vs ${kib(blankJs)} (ratio ${(quibraJs / blankJs).toFixed(2)})`,
);
