import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startRelay } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { APP_HEADERS, askBody } from './support/build.js';
import { FakeUpstream } from '@quibra/test-support/fake-model-server';
import { tinyLlamaGguf } from './support/gguf-writer.js';
import { ModelHost } from './support/model-host.js';
import { writeWebAppSettings } from './support/web-export.js';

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

describe('a start that fails closes what it opened: the model download stops', () => {
  const model = tinyLlamaGguf(1);
  const uri = 'hf:test/tiny-GGUF/tiny.gguf';
  const cases = [
    { name: 'the web export cannot be served', settingsFile: false, portTaken: false, fails: /web-app-settings\.json/ },
    { name: 'the port is taken', settingsFile: true, portTaken: true, fails: /EADDRINUSE/ },
  ];
  for (const { name, settingsFile, portTaken, fails } of cases) {
    test(name, { timeout: 60_000 }, async (t) => {
      const folder = await mkdtemp(join(tmpdir(), 'quibra-failed-start-'));
      t.after(() => rm(folder, { recursive: true, force: true }));
      const webRoot = join(folder, 'web');
      await mkdir(webRoot);
      // The page is a FIFO: reading it waits until the test writes it, once the download is under way.
      execFileSync('mkfifo', [join(webRoot, 'index.html')]);
      if (settingsFile) await writeWebAppSettings(webRoot);
      const host = await ModelHost.start();
      t.after(() => host.close());
      host.serve(uri, model);
      const downloading = host.cutAt(1, 'pause');
      const taken = createServer();
      t.after(() => new Promise((resolve) => taken.close(resolve)));
      taken.listen(0, '127.0.0.1');
      await once(taken, 'listening');

      const settings = loadSettings({
        RELAY_PORT: portTaken ? String((taken.address() as AddressInfo).port) : '0',
        RELAY_WEB_ROOT: webRoot,
        RELAY_LOCAL_MODEL: uri,
        HF_ENDPOINT: host.url,
        RELAY_MODEL_CACHE: join(folder, 'cache'),
        RELAY_LOG_LEVEL: 'silent',
      });
      const starting = startRelay(settings);
      await downloading;
      await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Quibra</title>');

      await assert.rejects(starting, fails);
      // The download lets go of the cache folder's lock as it stops: a start that leaked it still holds it.
      const cache = await readdir(join(folder, 'cache'));
      assert.deepEqual(
        cache.filter((file) => file.endsWith('.lock')),
        [],
        `cache: ${cache.join(', ')}`,
      );
      while (host.openConnections > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(host.downloads().length, 1);
    });
  }
});
