import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { test } from 'node:test';
import { appRoot } from './native-tools.mjs';

// The checks of `expo-doctor` that ask Expo's servers: offline they fail whatever the project holds.
const networkChecks = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

test('expo-doctor passes every check that does not need the network', () => {
  const doctor = path.join(appRoot, '..', 'node_modules', 'expo-doctor', 'bin', 'expo-doctor.js');
  const run = spawnSync(process.execPath, [doctor, '--verbose'], {
    cwd: appRoot,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', FORCE_COLOR: '0' },
    timeout: 5 * 60 * 1000,
  });
  const output = `${run.stdout}${run.stderr}`;
  const summary = /(\d+)\/(\d+) checks passed/.exec(output);
  assert.ok(summary || run.status === 0, `expo-doctor gave no result:\n${output}`);
  // With --verbose each check has its own line, passed or failed; the summary repeats the failed ones.
  const failed = new Set(
    output
      .split('\n')
      .filter((line) => line.startsWith('✖ '))
      .map((line) => line.slice(2).trim()),
  );
  assert.deepEqual(
    [...failed].filter((check) => !networkChecks.includes(check)),
    [],
    output,
  );
  assert.ok(output.includes('✔ Check that packages match versions required by installed Expo SDK'), output);
});
