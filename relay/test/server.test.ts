import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { APP_HEADERS, askBody } from './support/build.js';
import { FakeUpstream } from './support/fake-upstream.js';

const relayDir = fileURLToPath(new URL('..', import.meta.url));

test('the server prints its address and back end, and on SIGTERM finishes the question under way before exiting', async (t) => {
  const upstream = await FakeUpstream.start();
  t.after(() => upstream.close());
  upstream.script({ answer: 'finished after SIGTERM', delayMs: 700 });

  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: relayDir,
    env: {
      PATH: process.env.PATH,
      RELAY_PORT: '0',
      RELAY_UPSTREAM_URL: upstream.url,
      RELAY_UPSTREAM_MODEL: 'fake-model',
      RELAY_WEB_ROOT: '/nonexistent/quibra-web',
      RELAY_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => child.kill('SIGKILL'));
  const exited = once(child, 'exit');

  const printed: string[] = [];
  let url: string | undefined;
  for await (const line of createInterface({ input: child.stdout })) {
    printed.push(line);
    url ??= /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
    if (line.startsWith('Answers come from:')) break;
  }
  assert.ok(url, printed.join('\n'));
  assert.match(printed.at(-1)!, new RegExp(`OpenAI-compatible server at ${upstream.url.replaceAll('.', '\\.')}, model "fake-model"`));

  const answer = fetch(`${url}/ask`, { method: 'POST', headers: APP_HEADERS, body: askBody('q') });
  while (upstream.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  child.kill('SIGTERM');

  const res = await answer;
  assert.equal(res.status, 200);
  assert.equal(await res.text(), 'finished after SIGTERM');
  const [code] = await exited;
  assert.equal(code, 0);
  await assert.rejects(fetch(`${url}/healthz`), 'no longer listening');
});
