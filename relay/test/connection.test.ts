import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { APP_HEADERS, askBody, build } from './support/build.js';
import { writeWebAppSettings } from './support/web-export.js';
import { listen, pipelined, rawExchange } from './support/raw-http.js';

const askHead = (contentLength: number) =>
  `POST /ask HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${contentLength}\r\n\r\n`;

describe('requests refused below the routes answer in plain text', () => {
  // A request the parser refuses is answered with a request time limit of a minute: only the parser can have ended
  // it before the client gives up. A trickle is ended by the time limit of 500 ms.
  const cases: Array<{ name: string; head: string; trickle?: string[]; status: number; timeLimitMs: number }> = [
    { name: 'a request line that is not HTTP', head: 'HELLO THERE\r\n\r\n', status: 400, timeLimitMs: 60_000 },
    {
      name: 'headers over 16 KiB',
      head: `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      timeLimitMs: 60_000,
    },
    // A body of 60,000 bytes declared, one byte every 100 ms: the request time limit (500 ms here) ends it.
    {
      name: 'a body that trickles in',
      head: askHead(60_000),
      trickle: Array(40).fill(' '),
      status: 408,
      timeLimitMs: 500,
    },
    {
      name: 'headers that trickle in',
      head: 'POST /ask HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      trickle: [...'X-Slow: header-sent-a-byte-at-a-time'],
      status: 408,
      timeLimitMs: 500,
    },
  ];
  for (const { name, head, trickle, status, timeLimitMs } of cases) {
    test(`${name} → ${status}`, async (t) => {
      const { app, upstream } = await build(t, { RELAY_REQUEST_TIMEOUT_MS: String(timeLimitMs) });
      const res = await rawExchange(await listen(app), head, { trickle, giveUpMs: 5000 });

      assert.equal(res.status, status);
      assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
      assert.ok(res.body.length > 0 && res.body.length < 200 && !res.body.startsWith('{'), `reason: ${res.body}`);
      assert.equal(upstream.requests.length, 0);
    });
  }

  test('a path that is not valid percent-encoding → 400 in plain text', async (t) => {
    const { app } = await build(t);
    for (const url of ['/%zz', '/ask/%E0%A4%A', '/tasks%']) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 400, url);
      assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8', url);
      assert.ok(!res.body.startsWith('{') && !res.body.includes(url), `${url}: ${res.body}`);
    }
  });

  test('the request time limit covers receiving the question, not waiting for the answer', async (t) => {
    const { app, upstream } = await build(t, { RELAY_REQUEST_TIMEOUT_MS: '300' });
    upstream.script({ answer: 'slow but in time', delayMs: 1000 });
    const port = await listen(app);
    const res = await fetch(`http://127.0.0.1:${port}/ask`, {
      method: 'POST',
      headers: APP_HEADERS,
      body: askBody('q'),
    });
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'slow but in time');
  });

  test('a refusal sent before the body has arrived closes the connection instead of waiting for the body', async (t) => {
    const { app } = await build(t, { RELAY_RATE_LIMIT_MAX: '1' });
    const port = await listen(app);
    assert.equal(
      (await app.inject({ method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('q') })).statusCode,
      200,
    );

    const res = await rawExchange(port, `${askHead(60_000)}[`, { giveUpMs: 3000 });
    assert.equal(res.status, 429);
    assert.equal(res.headers.connection, 'close');
  });

  test(
    'a client that stops reading a large file loses its connection once it has been idle too long',
    { timeout: 15_000 },
    async (t) => {
      const root = await mkdtemp(join(tmpdir(), 'quibra-web-'));
      t.after(() => rm(root, { recursive: true, force: true }));
      // Random bytes do not compress, and are far more than the socket buffers hold.
      await writeFile(join(root, 'big.bin'), randomBytes(48 * 1024 * 1024));
      await writeFile(join(root, 'index.html'), '<!doctype html>');
      await writeWebAppSettings(root);
      // Idle limit: the answer time limit plus the request time limit, 600 ms here.
      const { app } = await build(t, {
        RELAY_WEB_ROOT: root,
        RELAY_UPSTREAM_TIMEOUT_MS: '400',
        RELAY_REQUEST_TIMEOUT_MS: '200',
      });
      const port = await listen(app);
      const connections = () =>
        new Promise<number>((resolve, reject) =>
          app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
        );

      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      try {
        socket.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        socket.pause(); // reads nothing: the kernel buffers fill and the relay can no longer write
        await sleep(300);
        assert.equal(await connections(), 1, 'the connection is open while the file is being sent');
        // Once it has been idle for the limit the relay lets it go: waited for, within the test's own time limit.
        while ((await connections()) > 0) await sleep(50);
      } finally {
        socket.destroy(); // before the relay closes, which waits for its connections
      }
    },
  );
});

describe('keep-alive connections stay open for every route', () => {
  /** One request over `agent`; resolves with its status once the answer has been read. */
  const send = (agent: Agent, port: number, method: string, path: string, body?: string, type?: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          agent,
          headers:
            body === undefined
              ? {}
              : {
                  ...APP_HEADERS,
                  'content-length': Buffer.byteLength(body),
                  ...(type && { 'content-type': type }),
                },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const routes: Array<{ name: string; method: string; path: string; body?: string; type?: string; status: number }> = [
    { name: 'the liveness probe', method: 'GET', path: '/healthz', status: 200 },
    { name: 'the readiness probe', method: 'GET', path: '/readyz', status: 200 },
    { name: 'a question', method: 'POST', path: '/ask', body: askBody('q'), status: 200 },
    { name: 'a web app page', method: 'GET', path: '/tasks', status: 200 },
    { name: 'a web app file', method: 'GET', path: '/index.html', status: 200 },
    { name: 'a missing file', method: 'GET', path: '/missing.js', status: 404 },
    { name: 'a body that is not JSON, wholly sent', method: 'POST', path: '/ask', body: '{"role":', status: 400 },
    { name: 'a question of the wrong shape', method: 'POST', path: '/ask', body: '[]', status: 400 },
    {
      name: 'an unknown system instruction',
      method: 'POST',
      path: '/ask',
      body: askBody('q', 'not a tool'),
      status: 422,
    },
    {
      name: 'a question sent as another media type',
      method: 'POST',
      path: '/ask',
      body: askBody('q'),
      type: 'text/plain',
      status: 415,
    },
  ];
  for (const { name, method, path, body, type, status } of routes) {
    test(`${name}: 100 requests, one after another, use one connection`, async (t) => {
      const root = await mkdtemp(join(tmpdir(), 'quibra-web-'));
      t.after(() => rm(root, { recursive: true, force: true }));
      await writeFile(join(root, 'index.html'), '<!doctype html><title>Quibra</title>');
      await writeWebAppSettings(root);
      const { app } = await build(t, { RELAY_WEB_ROOT: root, RELAY_RATE_LIMIT_MAX: '1000' });
      const port = await listen(app);
      let connections = 0;
      app.server.on('connection', () => connections++);
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      t.after(() => agent.destroy());

      for (let i = 0; i < 100; i++) assert.equal(await send(agent, port, method, path, body, type), status);
      assert.equal(connections, 1);
    });
  }

  test('requests written in one go after a probe are all answered, in order', async (t) => {
    const { app } = await build(t);
    const body = askBody('q');
    const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    const responses = await pipelined(
      await listen(app),
      `${get('/healthz')}${askHead(Buffer.byteLength(body))}${body}${get('/readyz')}`,
      3,
    );
    assert.deepEqual(
      responses.map((res) => [res.status, res.headers.connection]),
      [
        [200, 'keep-alive'],
        [200, 'keep-alive'],
        [200, 'keep-alive'],
      ],
    );
    assert.match(responses[2]!.body, /^ready/);
  });
});
