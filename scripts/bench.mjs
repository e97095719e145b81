// `npm run bench`: every benchmark, each printing its figures as ratios measured side by side in one run.
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstall, root } from './ensure-install.mjs';

ensureInstall();

const appBenches = existsSync(join(root, 'app', 'bench'))
  ? readdirSync(join(root, 'app', 'bench')).filter((name) => /\.bench\.tsx?$/.test(name))
  : [];
const runs = [
  ...appBenches.map((name) => [
    `app: ${name}`,
    'npx',
    ['jest', '-c', 'bench/jest.config.js', '--silent=false', `bench/${name}`],
    join(root, 'app'),
  ]),
  [
    'relay: throughput, latency and memory',
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join('bench', 'relay-bench.ts')],
    join(root, 'relay'),
  ],
  [
    "relay: the web app's GETs, a missing path against /healthz",
    process.execPath,
    ['--import', 'tsx', join('bench', 'web-bench.ts')],
    join(root, 'relay'),
  ],
  [
    'relay: local model speed by thread count',
    process.execPath,
    ['--import', 'tsx', join('bench', 'threads-bench.ts')],
    join(root, 'relay'),
  ],
  [
    'web: start-up and size',
    process.execPath,
    ['--import', 'tsx', join('bench', 'web-startup.bench.ts')],
    join(root, 'e2e'),
  ],
  [
    'web: the engine of answers on the device against node-llama-cpp',
    process.execPath,
    ['--import', 'tsx', join('bench', 'device-engine.bench.ts')],
    join(root, 'e2e'),
  ],
  [
    'web: start-up with the full translation table',
    process.execPath,
    ['--import', 'tsx', join('bench', 'web-table.bench.ts')],
    join(root, 'e2e'),
  ],
];
let failed = 0;
for (const [name, command, args, cwd] of runs) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
