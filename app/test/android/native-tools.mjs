// Runs the Expo CLI the way a native build does, offline, on a copy of the app's build inputs in a temporary
// folder, so that nothing (android/, caches) is ever written into the repository.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoRoot = path.dirname(appRoot);
const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');

// One folder for these checks' own temporary files and Metro cache, kept between runs so the cache stays warm.
const scratch = path.join(os.tmpdir(), 'quibra-android-checks');
fs.mkdirSync(scratch, { recursive: true });

export function newFolder(prefix) {
  return fs.mkdtempSync(path.join(scratch, `${prefix}-`));
}

/** Runs `expo <args>` in `cwd` with only the given build settings (none from the caller's environment). */
export function expo(args, { cwd = appRoot, settings = {}, tmpdir = scratch } = {}) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(QUIBRA_|EAS_BUILD)/.test(name)));
  const result = spawnSync(process.execPath, [expoCli, ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...env, ...settings, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', FORCE_COLOR: '0', TMPDIR: tmpdir },
    timeout: 10 * 60 * 1000,
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** The app's build inputs in `project`, with the repository's installed packages beside them. */
function copyAppInto(project) {
  fs.mkdirSync(project);
  for (const file of ['app.config.ts', 'package.json'])
    fs.copyFileSync(path.join(appRoot, file), path.join(project, file));
  fs.cpSync(path.join(appRoot, 'assets'), path.join(project, 'assets'), { recursive: true });
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');
}

/**
 * `expo prebuild --platform android` on a copy of the app; the native project is under `<project>/android`.
 * Everything it writes, its unpacked template included, is under `folder`, for the caller to remove.
 */
export function prebuild(settings = {}) {
  const folder = newFolder('prebuild');
  const project = path.join(folder, 'app');
  const tmpdir = path.join(folder, 'tmp');
  copyAppInto(project);
  fs.mkdirSync(tmpdir);
  const run = expo(['prebuild', '--platform', 'android', '--no-install'], { cwd: project, settings, tmpdir });
  return { ...run, folder, project, read: (file) => fs.readFileSync(path.join(project, 'android', file), 'utf8') };
}
