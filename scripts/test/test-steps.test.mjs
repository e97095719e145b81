// `npm test -- <words>`: a word that names no step runs nothing and fails, saying which steps there are.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const runner = fileURLToPath(new URL('../test.mjs', import.meta.url));

test('a step name that matches no step is refused with the list of steps, before anything runs', () => {
  const run = spawnSync(process.execPath, [runner, 'relay', 'nosuchstep'], { encoding: 'utf8' });
  assert.notEqual(run.status, 0);
  assert.match(run.stderr, /No test step is called "nosuchstep"/);
  for (const step of ['type check: app', 'lint: ESLint', 'app (Jest)', 'relay (node:test)', 'browser journeys']) {
    assert.ok(run.stderr.includes(step), `the list names "${step}":\n${run.stderr}`);
  }
  assert.doesNotMatch(run.stdout, /===/, 'no step ran');
});
