/** A throwaway redis-server on a free loopback port, for tests of shared rate limits. */
import { spawn } from 'node:child_process';
import type { TestContext } from 'node:test';
import { findProgram } from '@quibra/test-support/find-program';
import { freePort } from '@quibra/test-support/free-port';

export interface TestRedis {
  url: string;
  /** Freezes the server (SIGSTOP): connections stay open but nothing is answered. */
  freeze(): void;
  /** Lets a frozen server go on (SIGCONT). */
  thaw(): void;
}

/** Starts redis-server and returns its URL; fails (never skips) when redis-server is not installed. */
export async function startRedisServer(t: TestContext): Promise<string> {
  return (await startRedis(t)).url;
}

/** Starts redis-server, which can be frozen and thawed. */
export async function startRedis(t: TestContext): Promise<TestRedis> {
  const binary = findProgram(['redis-server'], {
    install: 'The shared rate-limit tests need it: run "apt-get install -y redis-server" (.ci/run installs it).',
  });
  const port = await freePort();
  const child = spawn(binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => {
    child.kill('SIGCONT'); // a frozen server would not act on SIGTERM
    child.kill('SIGTERM');
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}:\n${output}`));
    });
  });
  return { url: `redis://127.0.0.1:${port}`, freeze: () => child.kill('SIGSTOP'), thaw: () => child.kill('SIGCONT') };
}
