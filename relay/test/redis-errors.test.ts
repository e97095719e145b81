import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Redis } from 'ioredis';
import { APP_HEADERS, askBody, build } from './support/build.js';
import { startRedisServer } from './support/redis-server.js';

const ask = { method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('q') } as const;

describe('Redis errors of the shared counts', () => {
  // A key of the wrong type makes every script and command on it fail, as a broken Redis would.
  const cases: Array<{ part: string; env: Record<string, string>; key: () => string; name: string }> = [
    {
      part: 'budget',
      env: { RELAY_DAILY_QUESTION_LIMIT: '100' },
      key: () => `quibra-relay-budget:${new Date().toISOString().slice(0, 10)}:questions`,
      name: 'daily budget',
    },
    {
      part: 'rate-limit',
      env: { RELAY_RATE_LIMIT_MAX: '100' },
      key: () => 'quibra-relay-ask:POST/ask-127.0.0.1',
      name: 'per-address rate limit',
    },
  ];
  for (const { part, env, key, name } of cases) {
    test(`the ${name}: each error counted, said once when they start and once when Redis works again`, async (t) => {
      const redisUrl = await startRedisServer(t);
      const relay = await build(t, { RELAY_REDIS_URL: redisUrl, RELAY_METRICS: '1', ...env });
      const admin = new Redis(redisUrl);
      t.after(() => admin.disconnect());
      assert.equal((await relay.app.inject(ask)).statusCode, 200);

      await admin.del(key());
      await admin.hset(key(), 'broken', '1');
      for (let i = 0; i < 3; i++) assert.equal((await relay.app.inject(ask)).statusCode, 200, 'counted here instead');
      const metrics = await relay.app.relayMetrics!.registry.metrics();
      assert.match(metrics, new RegExp(`^quibra_relay_redis_errors_total\\{part="${part}"\\} 3$`, 'm'));
      const failing = relay.logs.lines().filter((line) => String(line.msg).startsWith(`Redis failed for the ${name}`));
      assert.equal(failing.length, 1);
      assert.match(String(failing[0]!.msg), /WRONGTYPE/);

      await admin.del(key());
      for (let i = 0; i < 2; i++) assert.equal((await relay.app.inject(ask)).statusCode, 200);
      const again = relay.logs.lines().filter((line) => line.msg === `Redis answers the ${name} again`);
      assert.equal(again.length, 1);
    });
  }
});
