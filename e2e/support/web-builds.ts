/**
 * Every web build the journeys use, made once before them (`npm run build -w e2e`): a journey that needs build
 * settings of its own adds an entry here and names it in `useStack({ build })`. Each build is made only when its
 * inputs changed, so a journey that calls `buildWebApp` for one of these finds it ready.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = fileURLToPath(new URL('../..', import.meta.url));

export interface WebBuild {
  /** The folder the build is written to. */
  dir: string;
  /** Build settings beside the environment's. */
  env: Record<string, string>;
}

/** The shared build's folder; QUIBRA_E2E_WEB_ROOT lets runs side by side keep their builds apart. */
const sharedDir = process.env.QUIBRA_E2E_WEB_ROOT ?? join(root, 'e2e', '.web-build');

export const webBuilds = {
  /** What most journeys use. */
  shared: { dir: sharedDir, env: {} },
  /** A relay wait of 2 s, so a journey need not wait the 90 s of a normal build for "Server error". */
  shortRelayWait: { dir: `${sharedDir}-short-relay-wait`, env: { QUIBRA_RELAY_TIMEOUT_MS: '2000' } },
  /** The same app with another build setting: other bundles, another worker, as a next release has. */
  next: { dir: `${sharedDir}-next`, env: { QUIBRA_SUPPORT_EMAIL: 'help@quibra.test' } },
} satisfies Record<string, WebBuild>;

/** How a build into `dir` is run: the web build script, with a Metro cache of its own so builds can run at once. */
function buildProcess(dir: string, env: Record<string, string>) {
  // Built without a relay address, the app asks the origin that serves it: one build serves every port and run.
  const { QUIBRA_RELAY_ENDPOINT_URL: _named, ...buildEnv } = process.env;
  const cacheName = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  return {
    command: process.execPath,
    args: [join(root, 'scripts', 'web-build.mjs'), dir],
    options: {
      cwd: root,
      env: { ...buildEnv, EXPO_METRO_CACHE_OUTPUT_DIR: join(tmpdir(), 'quibra-metro', cacheName), ...env },
    },
  };
}

/** Builds the web app into `dir` when it is stale; `env` adds build settings. */
export function buildWebApp(dir: string, env: Record<string, string> = {}): void {
  const { command, args, options } = buildProcess(dir, env);
  const build = spawnSync(command, args, { ...options, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`The web build into ${dir} failed`);
}

/** Makes every build of the list at once, each one's output printed together when it ends. */
async function buildAll(): Promise<boolean> {
  const results = await Promise.all(
    Object.values(webBuilds).map(async ({ dir, env }: WebBuild) => {
      const { command, args, options } = buildProcess(dir, env);
      const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
      const output: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
      const [code] = (await once(child, 'close')) as [number | null];
      process.stdout.write(Buffer.concat(output));
      if (code !== 0) console.error(`The web build into ${dir} failed`);
      return code === 0;
    }),
  );
  return results.every(Boolean);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (!(await buildAll())) process.exit(1);
}
