// Builds the web export when its inputs changed since the last build (sources, assets, settings).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './ensure-install.mjs';
import { precompress } from './precompress.mjs';

const app = join(root, 'app');
const inputs = ['src', 'assets', 'index.ts', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'svg-transformer.js', '.svgrrc.js', 'package.json', '../catalogue', '../package-lock.json'];

function* files(path) {
  const stats = statSync(path);
  if (stats.isFile()) {
    yield path;
    return;
  }
  for (const name of readdirSync(path).sort()) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    yield* files(join(path, name));
  }
}

function inputHash() {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of files(join(app, input))) hash.update(relative(root, file)).update(readFileSync(file));
  }
  const settings = Object.keys(process.env).filter((name) => name.startsWith('QUIBRA_')).sort();
  for (const name of settings) hash.update(`${name}=${process.env[name]}`);
  return hash.digest('hex');
}

/** Exports the web app to `outDir` (default app/dist) unless it is already built from the same inputs. */
export function ensureWebBuild(outDir = join(app, 'dist'), env = {}) {
  const previous = { ...process.env };
  Object.assign(process.env, env);
  try {
    const wanted = inputHash();
    const stampFile = join(outDir, '.build-inputs');
    if (existsSync(join(outDir, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted) {
      return { outDir, built: false };
    }
    // --clear: Metro's cache would otherwise keep build settings from an earlier build.
    console.log(`Building the web app into ${relative(root, outDir) || outDir}…`);
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
      cwd: app,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    if (result.status !== 0) throw new Error('The web build failed; see above.');
    precompress(outDir);
    writeFileSync(stampFile, wanted);
    return { outDir, built: true };
  } finally {
    process.env = previous;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    ensureWebBuild(process.argv[2] ? resolve(process.argv[2]) : undefined);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
