/**
 * Benchmark: what the relay spends on the GET requests of the web app, per request, under 100
 * connections (autocannon), side by side in one run: `/healthz` (the cheapest answer the relay
 * has), a missing static path (a script and an image that are not in the export), an app route
 * answered by index.html, and one of the export's bundles; then a flood of missing paths from one
 * address past its GET limit, each refused with 429. Goal: a missing path costs at most twice
 * what `/healthz` costs, so a flood of them is about as dear as probes (it also writes its log
 * line and looks once at the disk, for a file published after the start).
 *
 *   node --import tsx relay/bench/web-bench.ts
 *
 * The export is written at run time into a temporary folder, in the shape `npm run build:web`
 * gives (a page, a large bundle, fonts, translation slices, icons, with their .br and .gz
 * copies), and removed after. BENCH_DURATION_S (default 5) sets the length of each run;
 * BENCH_CPU_PROF=<folder> writes a CPU profile of the relay there.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import autocannon from 'autocannon';
import { writeWebAppSettings } from '../test/support/web-export.js';
import { ask, runBenchmark, startSide, type Side } from './sides.js';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const CONNECTIONS = 100;
/**
 * A missing path may cost this many times what `/healthz` costs: beyond it, its log line (about a
 * third of a `/healthz`) and one look at the disk for a newly published file (about a quarter).
 */
const MAX_MISSING_TO_HEALTHZ = 2;

const LANGUAGES = ['ar', 'de', 'es', 'fa', 'fr', 'hi', 'id', 'it', 'ja', 'ko', 'pt', 'ru', 'tr', 'ur', 'vi', 'zh'];

/** An export of the web app's shape: about a hundred files, the text ones with compressed copies. */
async function writeExport(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'quibra-web-bench-'));
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><head><style id="expo-reset">html,body{height:100%}</style></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-0123456789abcdef.js" defer></script></body></html>`,
    '_expo/static/js/web/entry-0123456789abcdef.js': 'console.log("bundle");\n'.repeat(36_000),
    'sw.js': 'self.addEventListener("fetch", () => {});\n'.repeat(100),
    'manifest.webmanifest': JSON.stringify({ name: 'Quibra', icons: [], description: 'x'.repeat(2000) }),
    'favicon.ico': 'icon',
  };
  for (const language of LANGUAGES) files[`translations/0123abcd/${language}.csv`] = '"en","x"\n'.repeat(400);
  for (let i = 0; i < 12; i++) files[`assets/fonts/font-${i}.ttf`] = 'font'.repeat(5000);
  for (let i = 0; i < 20; i++) files[`assets/icons/icon-${i}.png`] = 'png'.repeat(300);
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
  await writeWebAppSettings(root);
  const { precompress } = await import('../../scripts/precompress.mjs');
  precompress(root);
  return root;
}

async function cpuMicros(side: Side): Promise<number> {
  return (await ask<{ cpuMicros: number }>(side, 'cpu')).cpuMicros;
}

/** GETs of one path for a while; the relay's CPU time over the run, per request, and the statuses seen. */
async function measure(relay: Side, path: string, duration: number) {
  const statuses = new Map<number, number>();
  const before = await cpuMicros(relay);
  const run = autocannon({
    url: `${relay.url}${path}`,
    headers: { 'accept-encoding': 'br, gzip' },
    connections: CONNECTIONS,
    duration,
  });
  run.on('response', (_client, status) => statuses.set(status, (statuses.get(status) ?? 0) + 1));
  const result = await run;
  const after = await cpuMicros(relay);
  if (result.errors || result.timeouts)
    throw new Error(`${path}: ${result.errors} errors, ${result.timeouts} timeouts`);
  const requests = [...statuses.values()].reduce((sum, count) => sum + count, 0);
  return { cpuMs: (after - before) / 1000 / requests, requestsPerSecond: result.requests.average, statuses };
}

const CASES = [
  { name: '/healthz', path: '/healthz', status: 200 },
  { name: 'missing script', path: '/_expo/static/js/web/nope.js', status: 404, missing: true },
  { name: 'missing image', path: '/nope.png', status: 404, missing: true },
  { name: 'app route (index.html)', path: '/tasks', status: 200 },
  { name: 'bundle (brotli copy)', path: '/_expo/static/js/web/entry-0123456789abcdef.js', status: 200 },
];

async function main(): Promise<number> {
  const root = await writeExport();
  const upstream = await startSide(['upstream']);
  const sides = [upstream];
  try {
    const relay = await startSide(['web-relay', upstream.url, root], true);
    sides.push(relay);
    console.log(`Web app GETs through the relay: ${CONNECTIONS} connections, ${DURATION_S} s per run`);
    for (const { path } of CASES) await measure(relay, path, 1); // warm-up: JIT
    const results = [];
    for (const entry of CASES) {
      const result = await measure(relay, entry.path, DURATION_S);
      const other = [...result.statuses.keys()].filter((status) => status !== entry.status);
      if (other.length) throw new Error(`${entry.path}: answered ${other.join(', ')}, not only ${entry.status}`);
      results.push({ ...entry, ...result });
    }
    // Its limit used up by the warm-up, every request of the run is refused.
    const limited = await startSide(['web-relay', upstream.url, root, '100']);
    sides.push(limited);
    await measure(limited, '/nope.png', 1);
    const refused = await measure(limited, '/nope.png', DURATION_S);
    if ([...refused.statuses.keys()].some((status) => status !== 429))
      throw new Error(`a flood past the GET limit: answered ${JSON.stringify([...refused.statuses])}`);
    results.push({ name: 'flood past the limit', path: '/nope.png', status: 429, ...refused });

    const healthz = results[0]!.cpuMs;
    let pass = true;
    for (const { name, cpuMs, requestsPerSecond, missing } of results) {
      const ratio = cpuMs / healthz;
      const judged = missing
        ? ` (goal ≤ ${MAX_MISSING_TO_HEALTHZ})  ${ratio <= MAX_MISSING_TO_HEALTHZ ? 'PASS' : 'FAIL'}`
        : '';
      if (missing && ratio > MAX_MISSING_TO_HEALTHZ) pass = false;
      console.log(
        `  ${name.padEnd(24)} ${cpuMs.toFixed(4)} ms CPU/request, ${Math.round(requestsPerSecond)} req/s, ${ratio.toFixed(2)}× /healthz${judged}`,
      );
    }
    console.log(`\nOverall: ${pass ? 'PASS' : 'FAIL'}`);
    return pass ? 0 : 1;
  } finally {
    for (const side of sides) side.child.send('exit');
    await rm(root, { recursive: true, force: true });
  }
}

runBenchmark(main);
