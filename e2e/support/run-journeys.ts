/**
 * `npm test -w e2e`: the journey files four at a time (each has its own relay and browser), the longest first, so that
 * none of them starts last and holds up the end. A new file runs after these, in name order.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const journeys = fileURLToPath(new URL('../journeys', import.meta.url));
const longestFirst = ['scripts.test.ts', 'chat.test.ts', 'history-storage.test.ts', 'installable.test.ts'];

const files = readdirSync(journeys)
  .filter((name) => name.endsWith('.test.ts'))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
function rank(name: string): number {
  const at = longestFirst.indexOf(name);
  return at < 0 ? longestFirst.length : at;
}

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...files.map((name) => join(journeys, name))],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
