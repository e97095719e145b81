import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { APP_HEADERS, askBody, build } from './support/build.js';

const TOKEN = 'metrics-token-for-tests-0123456789';

describe('GET /metrics', () => {
  test('is off unless RELAY_METRICS=1: 404, not the web app page', async (t) => {
    const webRoot = await mkdtemp(join(tmpdir(), 'quibra-web-'));
    t.after(() => rm(webRoot, { recursive: true, force: true }));
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Quibra</title>');
    const { app } = await build(t, { RELAY_WEB_ROOT: webRoot, RELAY_METRICS_TOKEN: TOKEN });
    for (const headers of [{}, { authorization: `Bearer ${TOKEN}` }]) {
      const res = await app.inject({ method: 'GET', url: '/metrics', headers });
      assert.equal(res.statusCode, 404);
      assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
      assert.doesNotMatch(res.body, /<title>/);
    }
  });

  describe('answers this machine directly, or anyone with the bearer token', () => {
    const cases: Array<{ name: string; peer?: string; headers?: Record<string, string>; token?: boolean; status: number }> = [
      { name: 'a loopback peer', status: 200 },
      { name: 'the IPv6 loopback peer', peer: '::1', status: 200 },
      { name: 'a loopback peer with X-Forwarded-For (a proxy on this machine)', headers: { 'x-forwarded-for': '203.0.113.9' }, status: 403 },
      { name: 'a loopback peer with Forwarded', headers: { forwarded: 'for=203.0.113.9' }, status: 403 },
      { name: 'a loopback peer with X-Real-IP', headers: { 'x-real-ip': '203.0.113.9' }, status: 403 },
      { name: 'a peer elsewhere', peer: '203.0.113.9', status: 403 },
      { name: 'a peer elsewhere with the token', peer: '203.0.113.9', headers: { authorization: `Bearer ${TOKEN}` }, token: true, status: 200 },
      { name: 'a proxied request with the token', headers: { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` }, token: true, status: 200 },
      { name: 'a peer elsewhere with a wrong token', peer: '203.0.113.9', headers: { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }, token: true, status: 403 },
      { name: 'a peer elsewhere with the token but no Bearer', peer: '203.0.113.9', headers: { authorization: TOKEN }, token: true, status: 403 },
      { name: 'a peer elsewhere with an empty bearer and no token set', peer: '203.0.113.9', headers: { authorization: 'Bearer ' }, status: 403 },
    ];
    for (const { name, peer, headers, token, status } of cases) {
      test(`${name} → ${status}`, async (t) => {
        const { app } = await build(t, { RELAY_METRICS: '1', ...(token && { RELAY_METRICS_TOKEN: TOKEN }) });
        const res = await app.inject({ method: 'GET', url: '/metrics', headers, ...(peer && { remoteAddress: peer }) });
        assert.equal(res.statusCode, status);
        if (status === 200) assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
        else assert.doesNotMatch(res.body, /quibra_relay_/);
      });
    }
  });

  test('counts requests by route and status, answer time by part, failures by kind, limits and budget refusals', async (t) => {
    const { app, upstream } = await build(t, { RELAY_METRICS: '1', RELAY_RATE_LIMIT_MAX: '4', RELAY_DAILY_QUESTION_LIMIT: '3' });
    upstream.script({ answer: 'one' }, { status: 500 }, { status: 500 }, { status: 429, headers: { 'retry-after': '7' } });
    const ask = () => app.inject({ method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('q') });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await ask()).statusCode);
    await app.inject({ method: 'GET', url: '/healthz' });
    assert.deepEqual(statuses, [200, 502, 503, 503, 429]); // answered, failed twice (retried), upstream busy, budget, rate limit

    const text = (await app.inject({ method: 'GET', url: '/metrics' })).body;
    const expected = [
      'quibra_relay_requests_total{route="/ask",status="200"} 1',
      'quibra_relay_requests_total{route="/ask",status="502"} 1',
      'quibra_relay_requests_total{route="/ask",status="503"} 2',
      'quibra_relay_requests_total{route="/ask",status="429"} 1',
      'quibra_relay_requests_total{route="/healthz",status="200"} 1',
      'quibra_relay_answer_duration_seconds_count{part="upstream"} 3',
      'quibra_relay_answer_duration_seconds_count{part="relay"} 3',
      'quibra_relay_upstream_failures_total{kind="bad-gateway"} 1',
      'quibra_relay_upstream_failures_total{kind="upstream-busy"} 1',
      'quibra_relay_rate_limited_total 1',
      'quibra_relay_budget_refused_total{limit="questions"} 1',
      'quibra_relay_model_queue_length 0',
    ];
    for (const line of expected) assert.ok(text.includes(line), `missing: ${line}`);
    assert.match(text, /^quibra_relay_process_cpu_seconds_total /m);
  });
});
