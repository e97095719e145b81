import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { APP_HEADERS, askBody } from './support/build.js';
import { FakeUpstream } from '@quibra/test-support/fake-model-server';

const relayDir = fileURLToPath(new URL('..', import.meta.url));

/** Starts `src/server.ts` in its own process and reads what it prints until it is ready. */
async function startServer(t: TestContext, upstream: FakeUpstream, env: Record<string, string> = {}) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: relayDir,
    env: {
      PATH: process.env.PATH,
      RELAY_PORT: '0',
      RELAY_UPSTREAM_URL: upstream.url,
      RELAY_UPSTREAM_MODEL: 'fake-model',
      RELAY_WEB_ROOT: '/nonexistent/quibra-web',
      RELAY_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => child.kill('SIGKILL'));
  const exited = once(child, 'exit') as Promise<[number | null]>;
  const printed: string[] = [];
  let url: string | undefined;
  for await (const line of createInterface({ input: child.stdout! })) {
    printed.push(line);
    url ??= /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
    if (line.startsWith('Answers come from:')) break;
  }
  assert.ok(url, printed.join('\n'));
  return { child, url, printed, exited };
}

async function whenAsked(upstream: FakeUpstream): Promise<void> {
  while (upstream.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
}

test('the server prints its address and back end, and on SIGTERM finishes the question under way before exiting', async (t) => {
  const upstream = await FakeUpstream.start();
  t.after(() => upstream.close());
  upstream.script({ answer: 'finished after SIGTERM', delayMs: 700 });
  const { child, url, printed, exited } = await startServer(t, upstream);
  assert.match(
    printed.at(-1)!,
    new RegExp(`OpenAI-compatible server at ${upstream.url.replaceAll('.', '\\.')}, model "fake-model"`),
  );

  const answer = fetch(`${url}/ask`, { method: 'POST', headers: APP_HEADERS, body: askBody('q') });
  await whenAsked(upstream);
  child.kill('SIGTERM');

  const res = await answer;
  assert.equal(res.status, 200);
  assert.equal(await res.text(), 'finished after SIGTERM');
  const [code] = await exited;
  assert.equal(code, 0);
  await assert.rejects(fetch(`${url}/healthz`), 'no longer listening');
});

test('a body still arriving does not hold up SIGTERM: its connection is closed and the server exits with 0', async (t) => {
  const upstream = await FakeUpstream.start();
  t.after(() => upstream.close());
  upstream.script({ answer: 'answered while stopping', delayMs: 500 });
  // Neither the answer time limit nor the request time limit may be what ends the wait.
  const { child, url, exited } = await startServer(t, upstream, {
    RELAY_UPSTREAM_TIMEOUT_MS: '30000',
    RELAY_REQUEST_TIMEOUT_MS: '30000',
  });
  const { port } = new URL(url);

  const held = connect(Number(port), '127.0.0.1');
  held.on('error', () => {});
  held.resume(); // read what the relay sends, so its closing is seen
  held.write(
    'POST /ask HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n[',
  );
  const heldClosed = once(held, 'close');
  t.after(() => held.destroy());
  const answer = fetch(`${url}/ask`, { method: 'POST', headers: APP_HEADERS, body: askBody('q') });
  await whenAsked(upstream);

  const stopAt = Date.now();
  child.kill('SIGTERM');
  const res = await answer;
  assert.equal(await res.text(), 'answered while stopping');
  const [code] = await exited;
  assert.equal(code, 0);
  await heldClosed;
  assert.ok(Date.now() - stopAt < 5000, `stopping took ${Date.now() - stopAt} ms`);
});
