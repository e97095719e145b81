import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { APP_HEADERS, askBody, build } from './support/build.js';
import { unusedPort } from '@quibra/test-support/fake-model-server';
import { startRedis, startRedisServer } from './support/redis-server.js';

const ask = (headers: Record<string, string> = {}, question = 'q') =>
  ({ method: 'POST', url: '/ask', headers: { ...APP_HEADERS, ...headers }, payload: askBody(question) }) as const;

describe('rate limit on /ask', () => {
  test('allows the limit per window, failures included, then 429 with Retry-After before the model is called', async (t) => {
    const { app, upstream } = await build(t, { RELAY_RATE_LIMIT_MAX: '3', RELAY_RATE_LIMIT_WINDOW_MS: '60000' });
    const statuses = [];
    statuses.push((await app.inject(ask({}, ''))).statusCode); // an empty question still counts
    statuses.push((await app.inject(ask())).statusCode);
    statuses.push((await app.inject(ask())).statusCode);
    const limited = await app.inject(ask());

    assert.deepEqual(statuses, [422, 200, 200]);
    assert.equal(limited.statusCode, 429);
    assert.equal(limited.headers['content-type'], 'text/plain; charset=utf-8');
    const retryAfter = Number(limited.headers['retry-after']);
    assert.ok(retryAfter > 0 && retryAfter <= 60, `Retry-After: ${limited.headers['retry-after']}`);
    assert.equal(upstream.requests.length, 2);
  });

  const addressCases: Array<{ name: string; env: Record<string, string>; second: string; status: number }> = [
    { name: 'without a trusted proxy, X-Forwarded-For is ignored', env: {}, second: '203.0.113.2', status: 429 },
    {
      name: 'behind a trusted proxy, each forwarded client has its own budget',
      env: { RELAY_TRUST_PROXY: 'loopback' },
      second: '203.0.113.2',
      status: 200,
    },
    {
      name: 'behind a trusted proxy, the same forwarded client shares its budget',
      env: { RELAY_TRUST_PROXY: '1' },
      second: '203.0.113.1',
      status: 429,
    },
  ];
  for (const { name, env, second, status } of addressCases) {
    test(name, async (t) => {
      const { app } = await build(t, { RELAY_RATE_LIMIT_MAX: '1', ...env });
      assert.equal((await app.inject(ask({ 'x-forwarded-for': '203.0.113.1' }))).statusCode, 200);
      assert.equal((await app.inject(ask({ 'x-forwarded-for': second }))).statusCode, status);
    });
  }

  test('health probes are not limited', async (t) => {
    const { app } = await build(t, { RELAY_RATE_LIMIT_MAX: '1' });
    await app.inject(ask());
    assert.equal((await app.inject(ask())).statusCode, 429);
    for (const url of ['/healthz', '/readyz', '/healthz']) {
      assert.equal((await app.inject({ method: 'GET', url })).statusCode, 200, url);
    }
  });

  test('RELAY_REDIS_URL shares the counters between relay instances', async (t) => {
    const redisUrl = await startRedisServer(t);
    const env = { RELAY_REDIS_URL: redisUrl, RELAY_RATE_LIMIT_MAX: '3' };
    const first = await build(t, env);
    const second = await build(t, env);

    const statuses = [];
    for (const relay of [first, second, first, second]) statuses.push((await relay.app.inject(ask())).statusCode);

    // Counted apart, neither instance would have reached 3.
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });

  test('an unreachable Redis lets questions through instead of failing them', async (t) => {
    const { app, logs } = await build(t, {
      RELAY_REDIS_URL: `redis://127.0.0.1:${await unusedPort()}`,
      RELAY_RATE_LIMIT_MAX: '1',
      RELAY_METRICS: '1',
    });
    assert.equal((await app.inject(ask())).statusCode, 200);
    assert.equal((await app.inject(ask())).statusCode, 200);
    assert.match(logs.text, /Redis for shared limits unreachable/);
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(ready.statusCode, 200);
    assert.match(ready.body, /Redis: unreachable/);
    const metrics = await app.relayMetrics!.registry.metrics();
    assert.match(metrics, /^quibra_relay_redis_state\{state="unreachable"\} 1$/m);
    assert.match(metrics, /^quibra_relay_redis_state\{state="connected"\} 0$/m);
  });

  test(
    'a Redis that stops answering pauses limiting at once, /readyz says so, and limiting resumes once it answers',
    { timeout: 20_000 },
    async (t) => {
      const redis = await startRedis(t);
      const { app } = await build(t, { RELAY_REDIS_URL: redis.url, RELAY_RATE_LIMIT_MAX: '2' });
      const readyz = () => app.inject({ method: 'GET', url: '/readyz' });
      assert.equal((await app.inject(ask())).statusCode, 200);
      assert.match((await readyz()).body, /Redis: connected/);

      redis.freeze(); // the process stops; its connections stay open
      for (let i = 0; i < 3; i++) {
        assert.equal((await app.inject(ask())).statusCode, 200, 'past the limit while limiting is paused');
      }
      const stalled = await readyz();
      assert.equal(stalled.statusCode, 200);
      assert.match(stalled.body, /Redis: not answering/);

      redis.thaw();
      for (let waited = 0; !/Redis: connected/.test((await readyz()).body); waited += 100) {
        assert.ok(waited < 10_000, 'the relay did not reconnect to Redis');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The shared counter holds the first question (and perhaps late ones), so the limit of 2 is met again.
      const statuses = [];
      for (let i = 0; i < 2; i++) statuses.push((await app.inject(ask())).statusCode);
      assert.equal(statuses.at(-1), 429, String(statuses));
    },
  );

  test('IPv6 clients are counted by their /64, IPv4 ones (mapped or not) by their address', async (t) => {
    const { app } = await build(t, { RELAY_RATE_LIMIT_MAX: '1' });
    const from = (remoteAddress: string) => app.inject({ ...ask(), remoteAddress });
    assert.equal((await from('2001:db8:1:2::1')).statusCode, 200);
    assert.equal((await from('2001:db8:1:2:aaaa:bbbb:cccc:dddd')).statusCode, 429);
    assert.equal((await from('2001:db8:1:3::1')).statusCode, 200);
    assert.equal((await from('::ffff:198.51.100.1')).statusCode, 200);
    assert.equal((await from('198.51.100.1')).statusCode, 429);
  });
});
