/**
 * `npm test -w relay`: every test file at once, except those whose cases hold a real time limit of a few hundred
 * milliseconds (an upstream timeout, a deadline's half, a slot's wait): on a busy machine a file beside them can take
 * that time from them, so they run one at a time once the others are done. A new file runs with the others unless it
 * is named here.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const testDir = fileURLToPath(new URL('.', import.meta.url));
const alone = [
  'backends/openai-backend.test.ts',
  'backends/fallback-backend.test.ts',
  'routes/ask.test.ts',
  'connection.test.ts',
];

const files = readdirSync(testDir, { recursive: true, encoding: 'utf8' })
  .filter((name) => name.endsWith('.test.ts'))
  .sort();
const together = files.filter((name) => !alone.includes(name));

function nodeTest(names: string[], concurrency?: number): boolean {
  const args = ['--import', 'tsx', '--test', ...(concurrency ? [`--test-concurrency=${concurrency}`] : [])];
  const result = spawnSync(process.execPath, [...args, ...names.map((name) => join(testDir, name))], {
    cwd: join(testDir, '..'),
    stdio: 'inherit',
  });
  return result.status === 0;
}

// Half the cores: the other test steps run beside these, and the journeys' browsers after them.
const passedTogether = nodeTest(together, Math.max(2, Math.floor(availableParallelism() / 2)));
const passedAlone = nodeTest(
  alone.filter((name) => files.includes(name)),
  1,
);
if (!passedTogether || !passedAlone) {
  console.error(
    `Failed: ${[!passedTogether && 'the files run together', !passedAlone && 'the files run alone'].filter(Boolean).join(', ')}`,
  );
  process.exit(1);
}
