import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { startRelay } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { APP_HEADERS, askBody, build } from './support/build.js';
import { writeWebAppSettings } from './support/web-export.js';
import { FakeUpstream } from '@quibra/test-support/fake-model-server';
import { rawExchange } from './support/raw-http.js';

const TOKEN = 'metrics-token-for-tests-0123456789';

/** A relay on free ports, its metrics on a listener of their own, answering from a fake model server. */
async function startWithMetrics(t: TestContext, env: Record<string, string> = {}) {
  const upstream = await FakeUpstream.start();
  t.after(() => upstream.close());
  const relay = await startRelay(
    loadSettings({
      RELAY_PORT: '0',
      RELAY_UPSTREAM_URL: upstream.url,
      RELAY_WEB_ROOT: '/nonexistent',
      RELAY_METRICS: '1',
      RELAY_METRICS_PORT: '0',
      RELAY_LOG_LEVEL: 'warn',
      ...env,
    }),
  );
  t.after(() => relay.close());
  return relay;
}

describe('GET /metrics', () => {
  test('is off unless RELAY_METRICS=1: 404, not the web app page', async (t) => {
    const webRoot = await mkdtemp(join(tmpdir(), 'quibra-web-'));
    t.after(() => rm(webRoot, { recursive: true, force: true }));
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Quibra</title>');
    await writeWebAppSettings(webRoot);
    const { app } = await build(t, { RELAY_WEB_ROOT: webRoot, RELAY_METRICS_TOKEN: TOKEN });
    for (const headers of [{}, { authorization: `Bearer ${TOKEN}` }]) {
      const res = await app.inject({ method: 'GET', url: '/metrics', headers });
      assert.equal(res.statusCode, 404);
      assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
      assert.doesNotMatch(res.body, /<title>/);
    }
  });

  describe('on the public port: 404 unless RELAY_METRICS=1 and RELAY_METRICS_TOKEN are set, and then only to that bearer token', () => {
    const cases: Array<{
      name: string;
      env: Record<string, string>;
      peer?: string;
      headers?: Record<string, string>;
      status: number;
    }> = [
      { name: 'a loopback peer, metrics on without a token', env: { RELAY_METRICS: '1' }, status: 404 },
      {
        name: 'the IPv6 loopback peer, metrics on without a token',
        env: { RELAY_METRICS: '1' },
        peer: '::1',
        status: 404,
      },
      {
        name: 'a loopback peer without the token',
        env: { RELAY_METRICS: '1', RELAY_METRICS_TOKEN: TOKEN },
        status: 404,
      },
      {
        name: 'a peer elsewhere with the token',
        env: { RELAY_METRICS: '1', RELAY_METRICS_TOKEN: TOKEN },
        peer: '203.0.113.9',
        headers: { authorization: `Bearer ${TOKEN}` },
        status: 200,
      },
      {
        name: 'a proxied request with the token',
        env: { RELAY_METRICS: '1', RELAY_METRICS_TOKEN: TOKEN },
        headers: { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` },
        status: 200,
      },
      {
        name: 'a wrong token',
        env: { RELAY_METRICS: '1', RELAY_METRICS_TOKEN: TOKEN },
        peer: '203.0.113.9',
        headers: { authorization: `Bearer ${TOKEN.slice(0, -1)}x` },
        status: 404,
      },
      {
        name: 'the token without Bearer',
        env: { RELAY_METRICS: '1', RELAY_METRICS_TOKEN: TOKEN },
        headers: { authorization: TOKEN },
        status: 404,
      },
      {
        name: 'an empty bearer',
        env: { RELAY_METRICS: '1', RELAY_METRICS_TOKEN: TOKEN },
        headers: { authorization: 'Bearer ' },
        status: 404,
      },
      {
        name: 'the token while metrics are off',
        env: { RELAY_METRICS_TOKEN: TOKEN },
        headers: { authorization: `Bearer ${TOKEN}` },
        status: 404,
      },
    ];
    for (const { name, env, peer, headers, status } of cases) {
      test(`${name} → ${status}`, async (t) => {
        const webRoot = await mkdtemp(join(tmpdir(), 'quibra-web-'));
        t.after(() => rm(webRoot, { recursive: true, force: true }));
        await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Quibra</title>');
        await writeWebAppSettings(webRoot);
        const { app } = await build(t, { ...env, RELAY_WEB_ROOT: webRoot });
        const res = await app.inject({ method: 'GET', url: '/metrics', headers, ...(peer && { remoteAddress: peer }) });
        assert.equal(res.statusCode, status);
        if (status === 200) assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
        else {
          // The same answer as for any path the relay does not have: nothing tells metrics are there.
          const missing = await app.inject({ method: 'GET', url: '/missing.js' });
          const comparable = ({ body, headers: { date, 'x-request-id': id, ...headers } }: typeof res) => ({
            body,
            headers,
          });
          assert.deepEqual(comparable(res), comparable(missing));
        }
      });
    }
  });

  test('with RELAY_METRICS=1 they are served on a listener of their own, without a token', async (t) => {
    const relay = await startWithMetrics(t);
    assert.match(relay.metricsUrl ?? '', /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    assert.notEqual(new URL(relay.metricsUrl!).port, new URL(relay.url).port);

    assert.equal(
      (await fetch(`${relay.url}/ask`, { method: 'POST', headers: APP_HEADERS, body: askBody('q') })).status,
      200,
    );
    const res = await fetch(relay.metricsUrl!);
    assert.equal(res.status, 200);
    assert.match(String(res.headers.get('content-type')), /^text\/plain; version=0\.0\.4/);
    assert.match(await res.text(), /^quibra_relay_requests_total\{route="\/ask",status="200"\} 1$/m);
    assert.equal((await fetch(new URL('/ask', relay.metricsUrl))).status, 404);
    assert.equal((await fetch(`${relay.url}/metrics`)).status, 404, 'the public port serves them too');
  });

  test('no listener of their own while RELAY_METRICS is off', async (t) => {
    const upstream = await FakeUpstream.start();
    t.after(() => upstream.close());
    const relay = await startRelay(
      loadSettings({
        RELAY_PORT: '0',
        RELAY_UPSTREAM_URL: upstream.url,
        RELAY_WEB_ROOT: '/nonexistent',
        RELAY_METRICS_PORT: '0',
        RELAY_LOG_LEVEL: 'warn',
      }),
    );
    t.after(() => relay.close());
    assert.equal(relay.metricsUrl, undefined);
  });

  test('counts requests by route and status, answer time by part, failures by kind, limits and budget refusals', async (t) => {
    const { app, upstream } = await build(t, {
      RELAY_METRICS: '1',
      RELAY_RATE_LIMIT_MAX: '4',
      RELAY_DAILY_QUESTION_LIMIT: '3',
    });
    upstream.script(
      { answer: 'one' },
      { status: 500 },
      { status: 500 },
      { status: 429, headers: { 'retry-after': '7' } },
    );
    const ask = () => app.inject({ method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('q') });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await ask()).statusCode);
    await app.inject({ method: 'GET', url: '/healthz' });
    assert.deepEqual(statuses, [200, 502, 503, 503, 429]); // answered, failed twice (retried), upstream busy, budget, rate limit

    const text = await app.relayMetrics!.registry.metrics();
    const expected = [
      'quibra_relay_requests_total{route="/ask",status="200"} 1',
      'quibra_relay_requests_total{route="/ask",status="502"} 1',
      'quibra_relay_requests_total{route="/ask",status="503"} 2',
      'quibra_relay_requests_total{route="/ask",status="429"} 1',
      'quibra_relay_requests_total{route="/healthz",status="200"} 1',
      'quibra_relay_answer_duration_seconds_count{part="upstream"} 3',
      'quibra_relay_answer_duration_seconds_count{part="relay"} 3',
      'quibra_relay_upstream_failures_total{kind="server-error"} 1',
      'quibra_relay_upstream_failures_total{kind="upstream-busy"} 1',
      'quibra_relay_rate_limited_total 1',
      'quibra_relay_budget_refused_total{limit="questions"} 1',
      'quibra_relay_model_queue_length 0',
    ];
    for (const line of expected) assert.ok(text.includes(line), `missing: ${line}`);
    assert.match(text, /^quibra_relay_process_cpu_seconds_total /m);
  });
});

describe("the metrics listener's own guards", () => {
  /** A relay with its metrics listener on a free loopback port; resolves with that port. */
  async function metricsPort(t: TestContext, env: Record<string, string> = {}): Promise<number> {
    return Number(new URL((await startWithMetrics(t, env)).metricsUrl!).port);
  }

  test('answers loopback names, its own address and the names in RELAY_METRICS_ALLOWED_HOSTS only', async (t) => {
    const port = await metricsPort(t, { RELAY_METRICS_ALLOWED_HOSTS: 'prometheus-scraped-relay, Relay-2' });
    const cases: Array<[host: string | string[], status: number]> = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      ['[::1]', 200],
      [`prometheus-scraped-relay:${port}`, 200],
      ['relay-2', 200],
      [`rebinding.example:${port}`, 421],
      ['10.1.2.3', 421],
      [[`127.0.0.1:${port}`, 'rebinding.example'], 400],
      ['not a host', 400],
    ];
    for (const [host, status] of cases) {
      const hosts = [host].flat().map((name) => `Host: ${name}\r\n`);
      const res = await rawExchange(port, `GET /metrics HTTP/1.1\r\n${hosts.join('')}Connection: close\r\n\r\n`);
      assert.equal(res.status, status, String(host));
      if (status !== 200) assert.match(res.headers['content-type']!, /^text\/plain/, String(host));
    }
  });

  test("holds an unfinished or silent connection no longer than the public port's request time limit", async (t) => {
    const port = await metricsPort(t, { RELAY_REQUEST_TIMEOUT_MS: '300' });
    for (const head of ['GET /metrics HTTP/1.1\r\nHost: 127.0.0.1\r\n', '']) {
      const res = await rawExchange(port, head, { giveUpMs: 3000 });
      assert.ok(res.closedAfterMs < 3000, JSON.stringify(head));
    }
  });

  test('takes a bounded number of connections at once', async (t) => {
    const port = await metricsPort(t);
    const sockets: Socket[] = [];
    t.after(() => sockets.forEach((socket) => socket.destroy()));
    // More than any scraper needs: the first ones stay open, the rest are dropped at once.
    const dropped = new Set<number>();
    for (let index = 0; index < 40; index++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('close', () => dropped.add(index));
      sockets.push(socket);
      await once(socket, 'connect');
    }
    while (dropped.size === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(!dropped.has(0), `dropped: ${[...dropped].join(', ')}`);
    const res = await fetch(`http://127.0.0.1:${port}/metrics`).catch((error: Error) => error);
    assert.ok(res instanceof Error || res.status === 200);
  });
});
