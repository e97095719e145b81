// `npm start`: installs what is missing, builds the web app when stale, then runs the relay serving app and /ask.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { constants } from 'node:os';
import { ensureInstall, root } from './ensure-install.mjs';

ensureInstall();
const { ensureWebBuild } = await import('./web-build.mjs');
try {
  await ensureWebBuild();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const relay = spawn(
  process.execPath,
  ['--max-semi-space-size=16', '--import', 'tsx', join(root, 'relay', 'src', 'server.ts')],
  {
    cwd: join(root, 'relay'),
    stdio: 'inherit',
    env: { RELAY_WEB_ROOT: join(root, 'app', 'dist'), ...process.env },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => relay.kill(signal));
// A relay ended by a signal (killed, out of memory) did not stop as asked: say so the shell's way, 128 + its number.
relay.on('exit', (code, signal) => process.exit(signal ? 128 + constants.signals[signal] : (code ?? 1)));
