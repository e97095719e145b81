// `npm test`: installs what is missing, then the type check, the lint, the app's Jest suites, the Android build checks, the
// relay's tests and the browser journeys, in that order. Every step runs; the exit status is non-zero when any step failed.
import { spawnSync } from 'node:child_process';
import { ensureInstall, root } from './ensure-install.mjs';

ensureInstall();

const steps = [
  ['type check: app', 'npx', ['tsc', '-p', 'app', '--noEmit']],
  ['type check: relay', 'npx', ['tsc', '-p', 'relay', '--noEmit']],
  ['type check: e2e', 'npx', ['tsc', '-p', 'e2e', '--noEmit']],
  ['lint (ESLint, Prettier, Knip)', 'npm', ['run', 'lint']],
  ['app (Jest)', 'npm', ['test', '-w', 'app', '--', '--ci']],
  ['android build (export, prebuild; offline)', 'npm', ['run', 'test:android', '-w', 'app']],
  ['relay (node:test)', 'npm', ['test', '-w', 'relay']],
  ['browser journeys (Chromium)', 'npm', ['test', '-w', 'e2e']],
];
const only = process.argv.slice(2);
const failed = [];
for (const [name, command, args] of steps) {
  if (only.length > 0 && !only.some((word) => name.startsWith(word))) continue;
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  if (result.status !== 0) failed.push(name);
}
console.log(failed.length === 0 ? '\nAll test steps passed.' : `\nFailed steps: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
