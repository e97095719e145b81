import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { DailyBudget } from '../src/budget.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { APP_HEADERS, askBody, build, SYSTEM_PROMPT, type TestRelay } from './support/build.js';
import { unusedPort, type UpstreamBehaviour } from '@quibra/test-support/fake-model-server';
import { startRedis, startRedisServer } from './support/redis-server.js';

const ask = (relay: TestRelay, question = 'q') =>
  relay.app.inject({ method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody(question) });

/** A completion whose usage says how many tokens it took. */
const answerUsing = (tokens: number, delayMs?: number): UpstreamBehaviour => ({
  status: 200,
  delayMs,
  body: JSON.stringify({
    choices: [{ index: 0, message: { role: 'assistant', content: 'an answer' } }],
    usage: { total_tokens: tokens },
  }),
});

const secondsToNextUtcDay = () => (Math.floor(Date.now() / 86_400_000) + 1) * 86_400 - Date.now() / 1000;

describe('the daily budget', () => {
  test('past the question limit, /ask answers 503 in plain text with Retry-After until the next UTC day', async (t) => {
    const relay = await build(t, { RELAY_DAILY_QUESTION_LIMIT: '5' });
    // Refused before the model: not counted.
    const statuses = [(await ask(relay, '')).statusCode, (await ask(relay, ' \n\t')).statusCode];
    for (let i = 0; i < 6; i++) statuses.push((await ask(relay)).statusCode);
    const refused = await ask(relay);

    assert.deepEqual(statuses, [422, 422, 200, 200, 200, 200, 200, 503]);
    assert.equal(refused.statusCode, 503);
    assert.equal(refused.headers['content-type'], 'text/plain; charset=utf-8');
    assert.match(refused.body, /budget/);
    assert.ok(
      Math.abs(Number(refused.headers['retry-after']) - secondsToNextUtcDay()) < 5,
      `Retry-After: ${refused.headers['retry-after']}`,
    );
    assert.equal(relay.upstream.requests.length, 5);
    const announced = relay.logs
      .lines()
      .map((line) => String(line.msg))
      .filter((msg) => msg.includes('daily question limit'));
    assert.deepEqual(announced, [
      '80% of the daily question limit (5) is used',
      '100% of the daily question limit (5) is used',
    ]);
  });

  test('the token limit counts the usage the model reports, and refuses a question whose reservation no longer fits', async (t) => {
    const relay = await build(t, { RELAY_DAILY_TOKEN_LIMIT: '145', RELAY_MAX_ANSWER_TOKENS: '5' });
    relay.upstream.script(answerUsing(40), answerUsing(40), answerUsing(40), answerUsing(40));
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await ask(relay)).statusCode);

    // Each question reserves 63 (5 for its answer, at most 58 for its two messages of 41 and 1
    // bytes): 0, 40 and 80 used leave room; 120 does not.
    assert.deepEqual(statuses, [200, 200, 200, 503]);
    assert.equal(relay.upstream.requests.length, 3);
    const announced = relay.logs
      .lines()
      .map((line) => String(line.msg))
      .filter((msg) => msg.includes('daily token limit'));
    assert.deepEqual(announced, ['80% of the daily token limit (145) is used']);
  });

  test('relay instances sharing one Redis share one budget', async (t) => {
    const env = { RELAY_REDIS_URL: await startRedisServer(t), RELAY_DAILY_QUESTION_LIMIT: '3' };
    const first = await build(t, env);
    const second = await build(t, env);
    const statuses = [];
    for (const relay of [first, second, first, second]) statuses.push((await ask(relay)).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 503]); // counted apart, neither would have reached 3
    for (let i = 0; i < 3; i++) assert.equal((await ask(first)).statusCode, 503);
    assert.equal(
      await sharedCount(env.RELAY_REDIS_URL, 'questions'),
      3,
      'the shared count counts refused questions too',
    );

    // Tokens too: 70 used through each instance leave less than a reservation (68) of the shared 200.
    const tokens = {
      ...env,
      RELAY_DAILY_QUESTION_LIMIT: '1000',
      RELAY_DAILY_TOKEN_LIMIT: '200',
      RELAY_MAX_ANSWER_TOKENS: '10',
    };
    const third = await build(t, tokens);
    const fourth = await build(t, tokens);
    third.upstream.script(answerUsing(70));
    fourth.upstream.script(answerUsing(70));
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

  test(
    'a Redis that stops answering: the instance goes on counting on its own, without waiting for Redis',
    { timeout: 20_000 },
    async (t) => {
      const redis = await startRedis(t);
      const env = { RELAY_REDIS_URL: redis.url, RELAY_DAILY_QUESTION_LIMIT: '3' };
      const first = await build(t, env);
      const second = await build(t, env);
      assert.equal((await ask(second)).statusCode, 200);
      assert.equal((await ask(first)).statusCode, 200); // two of the shared three are used

      redis.freeze();
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push((await ask(first)).statusCode);
      }
      // Its own count (one question so far) allows two more; Redis would have allowed one.
      assert.deepEqual(statuses, [200, 200, 503]);
    },
  );

  test("a Redis that restarts empty does not give the day's budget back", async (t) => {
    const cases: Array<{ name: string; env: Record<string, string>; used: number[]; after: number[] }> = [
      { name: 'questions', env: { RELAY_DAILY_QUESTION_LIMIT: '2' }, used: [200, 200, 503], after: [503] },
      // 30 tokens used of 85 leave no room for a reservation of 63; the count kept here still
      // refuses once Redis has forgotten it.
      {
        name: 'tokens',
        env: { RELAY_DAILY_TOKEN_LIMIT: '85', RELAY_MAX_ANSWER_TOKENS: '5' },
        used: [200, 200, 503],
        after: [503],
      },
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
    assert.equal((await budget.admit(0)).admitted, true);
    assert.deepEqual(await budget.admit(0), { admitted: false, limit: 'questions', retryAfterSeconds: 2 });
    now = Date.parse('2026-03-02T00:00:00.000Z');
    assert.equal((await budget.admit(0)).admitted, true);
  });
});

/** What the relay counted for today, read from Redis the way every instance sees it. */
async function sharedCount(redisUrl: string, limit: 'questions' | 'tokens'): Promise<number> {
  const admin = new Redis(redisUrl);
  try {
    const keys = await admin.keys(`quibra-relay-budget:*:${limit}`);
    return keys.length === 0 ? 0 : Number(await admin.get(keys[0]!));
  } finally {
    admin.disconnect();
  }
}

describe('the daily token limit under concurrency, in every script', () => {
  const LIMITS = { RELAY_DAILY_TOKEN_LIMIT: '1000', RELAY_MAX_ANSWER_TOKENS: '10', RELAY_RATE_LIMIT_MAX: '1000' };
  // A tokenizer as costly as any: a token per character (a byte for Latin text), 5 more around each
  // message, and the whole answer cap.
  const usageOf = (question: string) => [...SYSTEM_PROMPT].length + [...question].length + 2 * 5 + 10;
  const questions = {
    Latin: 'What could I cook tonight with rice, eggs, spinach and a little cheese? '.repeat(2),
    CJK: '今晚我可以用米饭、鸡蛋、菠菜和一点奶酪做什么菜？请给我一个简单的做法和所需时间。'.repeat(2),
    Arabic: 'ماذا يمكنني أن أطبخ الليلة بالأرز والبيض والسبانخ وقليل من الجبن؟'.repeat(2),
  };
  const setups: Array<{ name: string; instances: number; redis: boolean }> = [
    { name: 'one instance, in memory', instances: 1, redis: false },
    { name: 'one instance on Redis', instances: 1, redis: true },
    { name: 'two instances on one Redis', instances: 2, redis: true },
  ];
  for (const [script, question] of Object.entries(questions)) {
    for (const { name, instances, redis } of setups) {
      test(`${script}, ${name}: 50 questions at once never spend more than the limit, and what is not spent is given back`, async (t) => {
        const env = { ...LIMITS, ...(redis && { RELAY_REDIS_URL: await startRedisServer(t) }) };
        const usage = usageOf(question);
        const relays: TestRelay[] = [];
        for (let i = 0; i < instances; i++) relays.push(await build(t, env));
        for (const relay of relays) relay.upstream.script(...Array.from({ length: 60 }, () => answerUsing(usage, 300)));

        const wave = await Promise.all(Array.from({ length: 50 }, (_, i) => ask(relays[i % instances]!, question)));
        const answered = () => relays.reduce((sum, relay) => sum + relay.upstream.requests.length, 0);
        const waveAnswered = wave.filter((res) => res.statusCode === 200).length;
        assert.equal(waveAnswered, answered());
        assert.ok(waveAnswered >= 1 && waveAnswered * usage <= 1000, `${waveAnswered} of 50 answered at once`);
        for (const res of wave.filter((res) => res.statusCode !== 200)) {
          assert.equal(res.statusCode, 503);
          assert.match(res.body, /budget/);
        }

        // One at a time, the reservations given back let questions through until the next would not fit.
        for (let i = 0; (await ask(relays[i % instances]!, question)).statusCode === 200; i++) assert.ok(i < 20);
        assert.ok(answered() * usage <= 1000, `${answered()} answered in all, ${answered() * usage} tokens`);
        if (redis) {
          assert.equal(await sharedCount(env.RELAY_REDIS_URL!, 'tokens'), answered() * usage);
          assert.equal(
            await sharedCount(env.RELAY_REDIS_URL!, 'questions'),
            answered(),
            'the shared question count counts refusals',
          );
        }
      });
    }
  }

  test("a daily token limit smaller than one question's reservation stops the start", () => {
    assert.throws(
      () => loadSettings({ RELAY_DAILY_TOKEN_LIMIT: '100', RELAY_MAX_ANSWER_TOKENS: '100' }),
      (error: Error) =>
        error instanceof SettingsError &&
        /RELAY_DAILY_TOKEN_LIMIT/.test(error.message) &&
        /RELAY_MAX_ANSWER_TOKENS/.test(error.message),
    );
  });
});

describe('an upstream that reports no usable token count', () => {
  const completionWith = (usage: unknown): UpstreamBehaviour => ({
    status: 200,
    body: JSON.stringify({
      choices: [{ index: 0, message: { role: 'assistant', content: 'an answer' } }],
      ...(usage !== undefined && { usage }),
    }),
  });
  const cases: Array<{ name: string; usage: unknown; estimated: boolean }> = [
    { name: 'no usage', usage: undefined, estimated: true },
    { name: 'usage null', usage: null, estimated: true },
    { name: 'total_tokens null', usage: { total_tokens: null }, estimated: true },
    { name: 'a negative total_tokens', usage: { total_tokens: -40 }, estimated: true },
    { name: 'total_tokens as a string', usage: { total_tokens: '12' }, estimated: true },
    { name: 'a fractional total_tokens', usage: { total_tokens: 9.2 }, estimated: false },
    { name: 'a huge total_tokens', usage: { total_tokens: 1e300 }, estimated: false },
  ];
  for (const { name, usage, estimated } of cases) {
    test(`${name}: the limit still holds${estimated ? ', by an estimate, said once in the log' : ', counted whole through Redis'}`, async (t) => {
      const redisUrl = await startRedisServer(t);
      const env = { RELAY_REDIS_URL: redisUrl, RELAY_DAILY_TOKEN_LIMIT: '100', RELAY_MAX_ANSWER_TOKENS: '10' };
      const relay = await build(t, env);
      relay.upstream.script(...Array.from({ length: 25 }, () => completionWith(usage)));
      const statuses = [];
      for (let i = 0; i < 25; i++) statuses.push((await ask(relay)).statusCode);

      const answered = statuses.filter((status) => status === 200).length;
      assert.ok(answered >= 1 && answered < 25, `${answered} of 25 answered`);
      assert.deepEqual(statuses, [...Array(answered).fill(200), ...Array(25 - answered).fill(503)]);
      const shared = await sharedCount(redisUrl, 'tokens');
      assert.ok(Number.isSafeInteger(shared) && shared > 0, `Redis holds ${shared}`);
      // Another instance sees the spend.
      const other = await build(t, env);
      assert.equal((await ask(other)).statusCode, 503);
      const warnings = relay.logs.lines().filter((line) => /reports no token usage/.test(String(line.msg)));
      assert.equal(warnings.length, estimated ? 1 : 0);
    });
  }
});
