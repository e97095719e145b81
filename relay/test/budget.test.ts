import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { DailyBudget } from '../src/budget.js';
import { APP_HEADERS, askBody, build, type TestRelay } from './support/build.js';
import { unusedPort, type UpstreamBehaviour } from './support/fake-upstream.js';
import { startRedis, startRedisServer } from './support/redis-server.js';

const ask = (relay: TestRelay, question = 'q') =>
  relay.app.inject({ method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody(question) });

/** A completion whose usage says how many tokens it took. */
const answerUsing = (tokens: number): UpstreamBehaviour => ({
  status: 200,
  body: JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'an answer' } }], usage: { total_tokens: tokens } }),
});

const secondsToNextUtcDay = () => (Math.floor(Date.now() / 86_400_000) + 1) * 86_400 - Date.now() / 1000;

describe('the daily budget', () => {
  test('past the question limit, /ask answers 503 in plain text with Retry-After until the next UTC day', async (t) => {
    const relay = await build(t, { RELAY_DAILY_QUESTION_LIMIT: '5' });
    const statuses = [(await ask(relay, '')).statusCode]; // refused before the model: not counted
    for (let i = 0; i < 6; i++) statuses.push((await ask(relay)).statusCode);
    const refused = await ask(relay);

    assert.deepEqual(statuses, [422, 200, 200, 200, 200, 200, 503]);
    assert.equal(refused.statusCode, 503);
    assert.equal(refused.headers['content-type'], 'text/plain; charset=utf-8');
    assert.match(refused.body, /budget/);
    assert.ok(Math.abs(Number(refused.headers['retry-after']) - secondsToNextUtcDay()) < 5, `Retry-After: ${refused.headers['retry-after']}`);
    assert.equal(relay.upstream.requests.length, 5);
    const announced = relay.logs.lines().map((line) => String(line.msg)).filter((msg) => msg.includes('daily question limit'));
    assert.deepEqual(announced, ['80% of the daily question limit (5) is used', '100% of the daily question limit (5) is used']);
  });

  test('the token limit counts the usage the model reports, and refuses once it is reached', async (t) => {
    const relay = await build(t, { RELAY_DAILY_TOKEN_LIMIT: '25' });
    relay.upstream.script(answerUsing(10), answerUsing(10), answerUsing(10), answerUsing(10));
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await ask(relay)).statusCode);

    assert.deepEqual(statuses, [200, 200, 200, 503]); // 0, 10, 20 used before each: under 25; then 30
    assert.equal(relay.upstream.requests.length, 3);
    const announced = relay.logs.lines().map((line) => String(line.msg)).filter((msg) => msg.includes('daily token limit'));
    assert.deepEqual(announced, ['80% of the daily token limit (25) is used', '100% of the daily token limit (25) is used']);
  });

  test('relay instances sharing one Redis share one budget', async (t) => {
    const env = { RELAY_REDIS_URL: await startRedisServer(t), RELAY_DAILY_QUESTION_LIMIT: '3', RELAY_DAILY_TOKEN_LIMIT: '100' };
    const first = await build(t, env);
    const second = await build(t, env);
    const statuses = [];
    for (const relay of [first, second, first, second]) statuses.push((await ask(relay)).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 503]); // counted apart, neither would have reached 3

    // Tokens too: 60 used through one instance and 50 through the other reach the shared 100.
    const third = await build(t, { ...env, RELAY_DAILY_QUESTION_LIMIT: '1000' });
    const fourth = await build(t, { ...env, RELAY_DAILY_QUESTION_LIMIT: '1000' });
    third.upstream.script(answerUsing(60));
    fourth.upstream.script(answerUsing(50));
    assert.equal((await ask(third)).statusCode, 200);
    assert.equal((await ask(fourth)).statusCode, 200);
    assert.equal((await ask(third)).statusCode, 503);
  });

  test('while Redis is unreachable each instance counts on its own, so the total stays within instances × limit', async (t) => {
    const env = { RELAY_REDIS_URL: `redis://127.0.0.1:${await unusedPort()}`, RELAY_DAILY_QUESTION_LIMIT: '2' };
    const relays = [await build(t, env), await build(t, env)];
    const statuses = [];
    for (const relay of relays) for (let i = 0; i < 3; i++) statuses.push((await ask(relay)).statusCode);
    assert.deepEqual(statuses, [200, 200, 503, 200, 200, 503]);
  });

  test('a Redis that stops answering: the instance goes on counting on its own, without waiting for Redis', { timeout: 20_000 }, async (t) => {
    const redis = await startRedis(t);
    const env = { RELAY_REDIS_URL: redis.url, RELAY_DAILY_QUESTION_LIMIT: '3' };
    const first = await build(t, env);
    const second = await build(t, env);
    assert.equal((await ask(second)).statusCode, 200);
    assert.equal((await ask(first)).statusCode, 200); // two of the shared three are used

    redis.freeze();
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const started = Date.now();
      statuses.push((await ask(first)).statusCode);
      assert.ok(Date.now() - started < 1000, `question ${i + 1} waited ${Date.now() - started} ms for Redis`);
    }
    // Its own count (one question so far) allows two more; Redis would have allowed one.
    assert.deepEqual(statuses, [200, 200, 503]);
  });

  test('a Redis that restarts empty does not give the day\'s budget back', async (t) => {
    const cases: Array<{ name: string; env: Record<string, string>; used: number[]; after: number[] }> = [
      { name: 'questions', env: { RELAY_DAILY_QUESTION_LIMIT: '2' }, used: [200, 200, 503], after: [503] },
      // 30 tokens used of 25; the count kept here still refuses once Redis has forgotten it.
      { name: 'tokens', env: { RELAY_DAILY_TOKEN_LIMIT: '25' }, used: [200, 200, 503], after: [503] },
    ];
    for (const { name, env, used, after } of cases) {
      const redisUrl = await startRedisServer(t);
      const relay = await build(t, { RELAY_REDIS_URL: redisUrl, ...env });
      relay.upstream.script(answerUsing(15), answerUsing(15), answerUsing(15));
      const statuses = [];
      for (let i = 0; i < used.length; i++) statuses.push((await ask(relay)).statusCode);
      assert.deepEqual(statuses, used, name);

      const admin = new Redis(redisUrl);
      await admin.flushall();
      assert.equal(await admin.dbsize(), 0);
      admin.disconnect();

      const later = [];
      for (let i = 0; i < after.length; i++) later.push((await ask(relay)).statusCode);
      assert.deepEqual(later, after, `${name} after Redis lost its data`);
    }
  });

  test('a new UTC day starts a fresh budget', async () => {
    let now = Date.parse('2026-03-01T23:59:58.500Z');
    const quiet = { warn() {}, info() {} } as unknown as FastifyBaseLogger;
    const budget = new DailyBudget({ questions: 1 }, undefined, quiet, () => now);
    assert.deepEqual(await budget.admit(), { admitted: true });
    assert.deepEqual(await budget.admit(), { admitted: false, limit: 'questions', retryAfterSeconds: 2 });
    now = Date.parse('2026-03-02T00:00:00.000Z');
    assert.deepEqual(await budget.admit(), { admitted: true });
  });
});
