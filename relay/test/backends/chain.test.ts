import assert from 'node:assert/strict';
import { before, describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { APP_HEADERS, askBody, build, SYSTEM_PROMPT } from '../support/build.js';
import {
  completion,
  DEFAULT_ANSWER,
  FakeUpstream,
  unusedPort,
  type UpstreamBehaviour,
} from '@quibra/test-support/fake-model-server';
import { writeTinyLlamaGguf } from '../support/gguf-writer.js';
import { loadSettings, SettingsError } from '../../src/settings.js';

const ask = { method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('What should I cook?') } as const;
const FROM_FALLBACK = 'The fallback answers.';
const fixture = fileURLToPath(new URL('../fixtures/tiny-llama.gguf', import.meta.url));

/**
 * A relay whose primary is a fake model server (or a port nobody listens on), with a second fake
 * behind it, on a clock the test moves ahead (`clock.now`, in ms, added to the real one): breakers
 * wait on it, not on real time.
 */
async function buildWithFallback(
  t: TestContext,
  env: Record<string, string> = {},
  options: { primaryRefuses?: boolean } = {},
) {
  const [primary, fallback] = await Promise.all([FakeUpstream.start(), FakeUpstream.start()]);
  t.after(() => Promise.all([primary.close(), fallback.close()]));
  const primaryUrl = options.primaryRefuses ? `http://127.0.0.1:${await unusedPort()}/v1` : primary.url;
  const clock = { now: 0 };
  const relay = await build(
    t,
    {
      RELAY_UPSTREAM_URL: primaryUrl,
      RELAY_UPSTREAM_MODEL: 'fake-model',
      RELAY_FALLBACK_UPSTREAM_URL: fallback.url,
      RELAY_FALLBACK_UPSTREAM_MODEL: 'fallback-model',
      ...env,
    },
    { now: () => performance.now() + clock.now },
  );
  return { ...relay, primary, fallback, clock };
}

/** A behaviour that never answers until the test ends. */
function hanging(t: TestContext): UpstreamBehaviour {
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  t.after(() => release());
  return { answer: 'too late', until };
}

const readyz = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/readyz' });

describe('provider chain: failing over', () => {
  const cases: Array<{
    name: string;
    primary?: (t: TestContext) => UpstreamBehaviour;
    refused?: boolean;
    env?: Record<string, string>;
    primaryCalls: number;
  }> = [
    { name: 'the primary refuses the connection (retried once)', refused: true, primaryCalls: 0 },
    { name: 'the primary resets the connection', primary: () => ({ reset: true }), primaryCalls: 1 },
    { name: 'the primary answers 500', primary: () => ({ status: 500 }), primaryCalls: 1 },
    { name: 'the primary answers 503', primary: () => ({ status: 503 }), primaryCalls: 1 },
    {
      name: 'the primary answers 429',
      primary: () => ({ status: 429, headers: { 'retry-after': '30' } }),
      primaryCalls: 1,
    },
    {
      name: 'the primary answers what is not JSON',
      primary: () => ({ status: 200, body: '<html>oops</html>', contentType: 'text/html' }),
      primaryCalls: 1,
    },
    {
      name: 'the primary answers without text',
      primary: () => ({ status: 200, body: '{"choices":[]}' }),
      primaryCalls: 1,
    },
    {
      name: 'the primary answers over the byte cap',
      primary: () => ({ streamBytes: 8192 }),
      env: { RELAY_UPSTREAM_MAX_BYTES: '4096' },
      primaryCalls: 1,
    },
    {
      name: 'the primary hangs past its half of the deadline',
      primary: hanging,
      env: { RELAY_UPSTREAM_TIMEOUT_MS: '1000' },
      primaryCalls: 1,
    },
  ];

  for (const { name, primary: primaryBehaviour, refused, env, primaryCalls } of cases) {
    test(`${name} → the fallback's answer`, async (t) => {
      const { app, primary, fallback } = await buildWithFallback(t, env, { primaryRefuses: refused });
      if (primaryBehaviour) primary.script(primaryBehaviour(t));
      fallback.script({ answer: FROM_FALLBACK });

      const res = await app.inject(ask);
      assert.equal(res.statusCode, 200);
      assert.equal(res.body, FROM_FALLBACK);
      assert.equal(primary.requests.length, primaryCalls);
      assert.equal(fallback.requests.length, 1);
      const body = fallback.requests[0]!.body as { model?: unknown; messages?: unknown };
      assert.equal(body.model, 'fallback-model');
      assert.deepEqual(body.messages, JSON.parse(ask.payload));
    });
  }

  test('a refused connection is still retried once, at once, and logged at debug level only', async (t) => {
    const { app, logs } = await buildWithFallback(t, { RELAY_LOG_LEVEL: 'debug' }, { primaryRefuses: true });
    for (let question = 1; question <= 2; question++) assert.equal((await app.inject(ask)).statusCode, 200);
    const retries = logs.lines().filter((line) => String(line.msg).includes('Retrying once'));
    assert.deepEqual(
      retries.map((line) => [line.level, line.provider]),
      [
        [20, 'primary'],
        [20, 'primary'],
      ],
    );
  });

  test('a question the primary answers never reaches the fallback', async (t) => {
    const { app, primary, fallback } = await buildWithFallback(t);
    const res = await app.inject(ask);
    assert.equal(res.body, DEFAULT_ANSWER);
    assert.equal(primary.requests.length, 1);
    assert.equal(fallback.requests.length, 0);
  });

  for (const status of [400, 422]) {
    test(`a ${status} (the question refused) is not failed over: 502`, async (t) => {
      const { app, primary, fallback } = await buildWithFallback(t);
      primary.script({ status, body: '{"error":{"message":"refused"}}' });
      const res = await app.inject(ask);
      assert.equal(res.statusCode, 502);
      assert.match(res.body, new RegExp(`status ${status}`));
      assert.equal(fallback.requests.length, 0);
      assert.match((await readyz(app)).body, /primary: closed/);
    });
  }

  const refusals = [
    { status: 401, names: /RELAY_UPSTREAM_API_KEY/ },
    { status: 403, names: /RELAY_UPSTREAM_API_KEY/ },
    { status: 404, names: /RELAY_UPSTREAM_MODEL and the path of RELAY_UPSTREAM_URL/ },
  ];
  for (const { status, names } of refusals) {
    test(`a ${status} (the relay itself refused) fails over, skips the primary, and is logged once naming the setting`, async (t) => {
      const key = 'sk-primary-secret-789';
      const { app, primary, fallback, logs, clock } = await buildWithFallback(t, { RELAY_UPSTREAM_API_KEY: key });
      primary.script({ status }, { status });
      fallback.script({ answer: FROM_FALLBACK }, { answer: FROM_FALLBACK }, { answer: FROM_FALLBACK });
      assert.equal((await app.inject(ask)).body, FROM_FALLBACK);
      assert.equal((await app.inject(ask)).body, FROM_FALLBACK);
      assert.equal(primary.requests.length, 1, 'skipped once it refused the relay');
      assert.match((await readyz(app)).body, /primary: open, skipped for another 30 s/);

      clock.now += 30_000; // the trial after the cool-down is refused too: no second line
      assert.equal((await app.inject(ask)).body, FROM_FALLBACK);
      assert.equal(primary.requests.length, 2);
      const faults = logs.lines().filter((line) => String(line.msg).includes('configuration fault'));
      assert.equal(faults.length, 1);
      assert.match(String(faults[0]!.msg), names);
      assert.equal(faults[0]!.provider, 'primary');
      assert.ok(!logs.text.includes(key), 'the key is never logged');
    });
  }

  test('a client that goes away is not failed over', async (t) => {
    const { app, primary, fallback } = await buildWithFallback(t);
    primary.script(hanging(t));
    const client = new AbortController();
    const answering = app.modelBackend.answer(SYSTEM_PROMPT, 'What should I cook?', client.signal);
    await primary.received(1);
    client.abort();
    await assert.rejects(answering, { name: 'ModelError', kind: 'cancelled' });
    assert.equal(fallback.requests.length, 0);
  });

  test('each server gets its own key, the fallback none unless set, and neither is logged or shown', async (t) => {
    const keys = {
      RELAY_UPSTREAM_API_KEY: 'sk-primary-secret-123',
      RELAY_FALLBACK_UPSTREAM_API_KEY: 'sk-fallback-secret-456',
    };
    const { app, primary, fallback, logs } = await buildWithFallback(t, { ...keys, RELAY_METRICS: '1' });
    primary.script({ status: 500 });
    assert.equal((await app.inject(ask)).statusCode, 200);
    assert.equal(primary.requests[0]!.headers.authorization, `Bearer ${keys.RELAY_UPSTREAM_API_KEY}`);
    assert.equal(fallback.requests[0]!.headers.authorization, `Bearer ${keys.RELAY_FALLBACK_UPSTREAM_API_KEY}`);
    const shown = [
      logs.text,
      (await readyz(app)).body,
      app.modelBackend.describe(),
      await app.relayMetrics!.registry.metrics(),
    ];
    for (const text of shown)
      for (const key of Object.values(keys)) assert.ok(!text.includes(key), `a key is shown: ${text.slice(0, 200)}`);

    const keyless = await buildWithFallback(t, { RELAY_UPSTREAM_API_KEY: keys.RELAY_UPSTREAM_API_KEY });
    keyless.primary.script({ status: 500 });
    assert.equal((await keyless.app.inject(ask)).statusCode, 200);
    assert.equal(keyless.fallback.requests[0]!.headers.authorization, undefined);
  });
});

describe('provider chain: both failing give the refusals of one', () => {
  // The last provider is the one model server of today: its 5xx is asked again once.
  const cases: Array<{
    name: string;
    primary: (t: TestContext) => UpstreamBehaviour;
    fallback: (t: TestContext) => UpstreamBehaviour[];
    status: number;
    retryAfter?: string;
  }> = [
    {
      name: 'both answer 500',
      primary: () => ({ status: 500 }),
      fallback: () => [{ status: 500 }, { status: 500 }],
      status: 502,
    },
    {
      name: 'both answer what is not JSON',
      primary: () => ({ status: 200, body: 'x' }),
      fallback: () => [{ status: 200, body: 'y' }],
      status: 502,
    },
    {
      name: 'the fallback is busy too: its Retry-After',
      primary: () => ({ status: 503 }),
      fallback: () => [{ status: 429, headers: { 'retry-after': '7' } }],
      status: 503,
      retryAfter: '7',
    },
    {
      name: 'the primary busy, the fallback failing: the last refusal',
      primary: () => ({ status: 429 }),
      fallback: () => [{ status: 502 }, { status: 502 }],
      status: 502,
    },
    { name: 'both hang: 504 at the deadline', primary: hanging, fallback: (t) => [hanging(t)], status: 504 },
    {
      name: 'the primary fails, the fallback hangs',
      primary: () => ({ status: 500 }),
      fallback: (t) => [hanging(t)],
      status: 504,
    },
  ];
  for (const { name, primary: primaryBehaviour, fallback: fallbackBehaviour, status, retryAfter } of cases) {
    test(`${name} → ${status}`, async (t) => {
      const { app, primary, fallback } = await buildWithFallback(t, { RELAY_UPSTREAM_TIMEOUT_MS: '600' });
      primary.script(primaryBehaviour(t));
      const fallbackScript = fallbackBehaviour(t);
      fallback.script(...fallbackScript);
      const res = await app.inject(ask);
      assert.equal(res.statusCode, status);
      assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(res.headers['retry-after'], retryAfter);
      assert.equal(primary.requests.length, 1);
      assert.equal(fallback.requests.length, fallbackScript.length);
    });
  }

  test('both refusing connections → 502', async (t) => {
    const { app } = await build(t, {
      RELAY_UPSTREAM_URL: `http://127.0.0.1:${await unusedPort()}/v1`,
      RELAY_FALLBACK_UPSTREAM_URL: `http://127.0.0.1:${await unusedPort()}/v1`,
    });
    const res = await app.inject(ask);
    assert.equal(res.statusCode, 502);
    assert.match(res.body, /refused/);
  });
});

describe('provider chain: the circuit breakers', () => {
  const breakerEnv = { RELAY_BREAKER_FAILURES: '3', RELAY_BREAKER_COOLDOWN_MS: '1000' };
  const opened = (logs: { lines(): Array<Record<string, unknown>> }) =>
    logs.lines().filter((line) => String(line.msg).includes('failed 3 times in a row'));
  const closed = (logs: { lines(): Array<Record<string, unknown>> }) =>
    logs.lines().filter((line) => String(line.msg).includes('answers again'));

  test('opens after 3 failures in a row, skips the primary, tries it after the cool-down and closes on success', async (t) => {
    const { app, primary, fallback, logs, clock } = await buildWithFallback(t, breakerEnv);
    primary.script({ status: 500 }, { status: 500 }, { status: 500 });
    for (let question = 1; question <= 3; question++) assert.equal((await app.inject(ask)).statusCode, 200);
    assert.equal(opened(logs).length, 1);
    assert.equal(opened(logs)[0]!.provider, 'primary');

    const whileOpen = await readyz(app);
    assert.equal(whileOpen.statusCode, 200);
    assert.match(whileOpen.body, /primary: open, skipped for another 1 s; fallback: closed/);
    for (let question = 1; question <= 2; question++) assert.equal((await app.inject(ask)).statusCode, 200);
    assert.equal(primary.requests.length, 3, 'the primary is not asked while its breaker is open');
    assert.equal(fallback.requests.length, 5);

    clock.now += 900;
    assert.match((await readyz(app)).body, /primary: open, skipped for another 1 s/);
    clock.now += 100;
    assert.match((await readyz(app)).body, /primary: half-open/);
    const trial = await app.inject(ask);
    assert.equal(trial.body, DEFAULT_ANSWER, 'the primary, back, answers the trial question');
    assert.equal(primary.requests.length, 4);
    assert.match((await readyz(app)).body, /primary: closed/);
    assert.equal(closed(logs).length, 1);
    assert.equal(opened(logs).length, 1, 'one line when it opened, none per question');
  });

  test('a failed trial keeps it open for another cool-down, without a second log line', async (t) => {
    const { app, primary, fallback, logs, clock } = await buildWithFallback(t, breakerEnv);
    primary.script({ status: 500 }, { status: 500 }, { status: 500 }, { status: 503 });
    for (let question = 1; question <= 3; question++) await app.inject(ask);
    clock.now += 1000;
    assert.equal((await app.inject(ask)).statusCode, 200);
    assert.equal(primary.requests.length, 4);
    assert.match((await readyz(app)).body, /primary: open, skipped for another 1 s/);
    clock.now += 900;
    assert.equal((await app.inject(ask)).statusCode, 200);
    assert.equal(primary.requests.length, 4);
    assert.equal(fallback.requests.length, 5);
    assert.equal(opened(logs).length, 1);
    assert.equal(closed(logs).length, 0);
  });

  test('failures count only in a row, and a refused question is no failure', async (t) => {
    const { app, primary } = await buildWithFallback(t, breakerEnv);
    primary.script(
      { status: 500 },
      { status: 500 },
      { answer: 'between' },
      { status: 500 },
      { status: 400 },
      { status: 500 },
    );
    for (let question = 1; question <= 6; question++) await app.inject(ask);
    assert.match((await readyz(app)).body, /primary: closed/);
    await app.inject(ask);
    assert.equal(primary.requests.length, 7);
  });

  test('the fallback has its breaker too; with both open, 503 at once with Retry-After, and /readyz 503', async (t) => {
    const { app, primary, fallback } = await buildWithFallback(t, {
      RELAY_BREAKER_FAILURES: '1',
      RELAY_BREAKER_COOLDOWN_MS: '60000',
    });
    primary.script({ status: 500 });
    fallback.script({ status: 500 }, { status: 500 });
    assert.equal((await app.inject(ask)).statusCode, 502);

    const res = await app.inject(ask);
    assert.equal(res.statusCode, 503);
    assert.equal(res.headers['retry-after'], '60');
    assert.equal(primary.requests.length, 1);
    assert.equal(fallback.requests.length, 2);
    const notReady = await readyz(app);
    assert.equal(notReady.statusCode, 503);
    assert.match(notReady.body, /primary: open, skipped for another 60 s; fallback: open/);
  });

  test('with the primary skipped, the fallback gets the whole deadline', async (t) => {
    const { app, primary, fallback } = await buildWithFallback(t, {
      RELAY_BREAKER_FAILURES: '1',
      RELAY_UPSTREAM_TIMEOUT_MS: '1000',
    });
    primary.script({ status: 500 });
    await app.inject(ask);
    // Slower than a half of the deadline, within the whole.
    fallback.script({ answer: FROM_FALLBACK, delayMs: 600 });
    const res = await app.inject(ask);
    assert.equal(res.body, FROM_FALLBACK);
    assert.equal(primary.requests.length, 1);
  });
});

describe('provider chain: counted once', () => {
  test('a question that tried both counts once against the per-address limit and the daily question budget', async (t) => {
    const { app, primary, fallback } = await buildWithFallback(
      t,
      { RELAY_RATE_LIMIT_MAX: '3', RELAY_DAILY_QUESTION_LIMIT: '2' },
      { primaryRefuses: true },
    );
    assert.deepEqual([(await app.inject(ask)).statusCode, (await app.inject(ask)).statusCode], [200, 200]);
    const overBudget = await app.inject(ask);
    assert.equal(overBudget.statusCode, 503);
    assert.match(overBudget.body, /budget/);
    assert.equal((await app.inject(ask)).statusCode, 429);
    assert.equal(fallback.requests.length, 2);
    assert.equal(primary.requests.length, 0);
  });

  test('tokens are counted from the provider that answered', async (t) => {
    const { app, primary, fallback } = await buildWithFallback(t, {
      RELAY_DAILY_TOKEN_LIMIT: '200',
      RELAY_MAX_ANSWER_TOKENS: '10',
    });
    // The primary reports usage for an answer it could not give; only the fallback's is spent.
    const unusable = JSON.stringify({ choices: [{ message: { content: '' } }], usage: { total_tokens: 1000 } });
    const answered = JSON.stringify({ ...JSON.parse(completion(FROM_FALLBACK)), usage: { total_tokens: 60 } });
    primary.script(...Array.from({ length: 3 }, () => ({ status: 200, body: unusable })));
    fallback.script(...Array.from({ length: 3 }, () => ({ status: 200, body: answered })));
    const statuses = [];
    for (let question = 1; question <= 3; question++) statuses.push((await app.inject(ask)).statusCode);
    // 60 + 60 leaves less than one question's reservation (10 for the answer, at most 76 for its messages) of the 200.
    assert.deepEqual(statuses, [200, 200, 503]);
  });
});

describe('provider chain: seen', () => {
  test('metrics count questions and failures per provider, and show each breaker', async (t) => {
    const { app, fallback } = await buildWithFallback(
      t,
      { RELAY_METRICS: '1', RELAY_BREAKER_FAILURES: '2' },
      { primaryRefuses: true },
    );
    fallback.script({ status: 429 }, { answer: FROM_FALLBACK }, { answer: FROM_FALLBACK });
    for (let question = 1; question <= 3; question++) await app.inject(ask);
    const metrics = await app.relayMetrics!.registry.metrics();
    const expected = [
      'quibra_relay_provider_questions_total{provider="primary"} 2',
      'quibra_relay_provider_questions_total{provider="fallback"} 3',
      'quibra_relay_provider_failures_total{provider="primary",kind="connection"} 2',
      'quibra_relay_provider_failures_total{provider="fallback",kind="upstream-busy"} 1',
      'quibra_relay_provider_breaker_state{provider="primary",state="open"} 1',
      'quibra_relay_provider_breaker_state{provider="primary",state="closed"} 0',
      'quibra_relay_provider_breaker_state{provider="fallback",state="closed"} 1',
      // The question both failed is the one the relay itself could not answer.
      'quibra_relay_upstream_failures_total{kind="upstream-busy"} 1',
    ];
    for (const line of expected) assert.ok(metrics.includes(line), `missing: ${line}`);
  });

  test('/readyz gives each provider by role, without address or model; the start-up line names both servers', async (t) => {
    const { app, fallback } = await buildWithFallback(t, { RELAY_BREAKER_FAILURES: '1' }, { primaryRefuses: true });
    const res = await readyz(app);
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, 'ready (primary: closed; fallback: closed)');
    fallback.script({ status: 500 }, { status: 500 });
    await app.inject(ask);
    const notReady = await readyz(app);
    assert.equal(notReady.statusCode, 503);
    assert.equal(
      notReady.body,
      'not ready (primary: open, skipped for another 30 s; fallback: open, skipped for another 30 s)',
    );
    assert.match(
      app.modelBackend.describe(),
      /^OpenAI-compatible server at .*"fake-model", then OpenAI-compatible server at .*"fallback-model"$/,
    );
  });
});

describe('the embedded model as last resort', () => {
  before(() => writeTinyLlamaGguf(fixture));
  const localEnv = {
    RELAY_FALLBACK_LOCAL: '1',
    RELAY_LOCAL_MODEL: fixture,
    RELAY_LOCAL_THREADS: '1',
    RELAY_LOCAL_MAX_TOKENS: '12',
    RELAY_LOCAL_CONTEXT_SIZE: '512',
    RELAY_LOCAL_TEMPERATURE: '0',
  };

  test('answers when both model servers are down', async (t) => {
    const { app, primary, fallback, logs } = await buildWithFallback(t, localEnv, { primaryRefuses: true });
    await logs.waitFor('Local model ready');
    fallback.script({ status: 503 });
    const res = await app.inject(ask);
    assert.equal(res.statusCode, 200);
    assert.ok(res.body.length > 0);
    assert.notEqual(res.body, DEFAULT_ANSWER);
    assert.equal(primary.requests.length, 0);
    assert.equal(fallback.requests.length, 1);
  });

  test('not ready, it leaves the server in front of it to retry a 5xx as a lone server does', async (t) => {
    const { app, primary, logs } = await buildWithFallback(t, {
      ...localEnv,
      RELAY_LOCAL_MODEL: `${fixture}.missing`,
      RELAY_FALLBACK_UPSTREAM_URL: '',
    });
    await logs.waitFor('No language model');
    primary.script({ status: 500 }, { answer: 'second try' });
    const res = await app.inject(ask);
    assert.equal(res.body, 'second try');
    assert.equal(primary.requests.length, 2);
  });

  test('is skipped while it is not ready: the refusal of the servers, and /readyz says so', async (t) => {
    const { app, primary, fallback, logs } = await buildWithFallback(t, {
      ...localEnv,
      RELAY_LOCAL_MODEL: `${fixture}.missing`,
    });
    await logs.waitFor('No language model');
    primary.script({ status: 500 });
    fallback.script({ status: 500 }, { status: 500 });
    assert.equal((await app.inject(ask)).statusCode, 502);
    assert.match((await readyz(app)).body, /embedded: unavailable/);
    assert.equal((await app.inject(ask)).body, DEFAULT_ANSWER, 'the primary still answers');
  });
});

describe('provider chain: fair judgement', () => {
  const breakerOf = async (app: FastifyInstance, role: string) =>
    new RegExp(`provider_breaker_state\\{provider="${role}",state="closed"\\} 1`).test(
      await app.relayMetrics!.registry.metrics(),
    );

  test('questions waiting for a connection of the relay are not the server’s failures', async (t) => {
    // Two connections, answers in 300 ms, a share of 500 ms: the questions queued behind the first
    // two run out of their share waiting, or get a connection too late to finish in it.
    const env = {
      RELAY_METRICS: '1',
      RELAY_UPSTREAM_CONNECTIONS: '2',
      RELAY_UPSTREAM_TIMEOUT_MS: '1000',
      RELAY_BREAKER_FAILURES: '3',
    };
    const { app, primary, fallback } = await buildWithFallback(t, env);
    primary.answerDelay = () => 300;
    const answers = await Promise.all(Array.from({ length: 8 }, () => app.inject(ask)));
    assert.deepEqual(
      answers.map((res) => res.statusCode),
      Array(8).fill(200),
    );
    assert.ok(answers.filter((res) => res.body === DEFAULT_ANSWER).length >= 2, 'the primary answered its share');
    assert.ok(fallback.requests.length > 0, 'the queued ones went on to the fallback');
    assert.ok(await breakerOf(app, 'primary'), 'the primary stays closed');
    assert.doesNotMatch(await app.relayMetrics!.registry.metrics(), /failures_total\{provider="primary"/);
  });

  test('a lone server: what its connections cannot take in time is refused for the relay’s own queue', async (t) => {
    const { app, upstream } = await build(t, {
      RELAY_METRICS: '1',
      RELAY_UPSTREAM_CONNECTIONS: '1',
      RELAY_UPSTREAM_TIMEOUT_MS: '500',
      RELAY_BREAKER_FAILURES: '1',
    });
    upstream.answerDelay = () => 200;
    const answers = await Promise.all(Array.from({ length: 5 }, () => app.inject(ask)));
    const refused = answers.filter((res) => res.statusCode !== 200);
    assert.ok(refused.length > 0 && refused.length < 5, `${refused.length} of 5 refused`);
    for (const res of refused) {
      assert.equal(res.statusCode, 503);
      assert.equal(res.headers['retry-after'], '1');
      assert.match(res.body, /connection/);
    }
    assert.ok(await breakerOf(app, 'primary'));
    assert.equal((await app.inject(ask)).statusCode, 200);
  });

  test('a fallback left less than its share by a slow primary is not blamed; the primary that overran is', async (t) => {
    const { app, primary, fallback } = await buildWithFallback(t, {
      RELAY_METRICS: '1',
      RELAY_UPSTREAM_TIMEOUT_MS: '800',
      RELAY_BREAKER_FAILURES: '3',
    });
    // Each fits the whole deadline, neither half of it.
    primary.answerDelay = () => 550;
    fallback.answerDelay = () => 550;
    const first = await Promise.all(Array.from({ length: 10 }, () => app.inject(ask)));
    const second = await Promise.all(Array.from({ length: 10 }, () => app.inject(ask)));
    const statuses = [...first, ...second].map((res) => res.statusCode);
    assert.ok(!statuses.includes(503), String(statuses));
    assert.deepEqual(
      second.map((res) => res.statusCode),
      Array(10).fill(200),
      'with the primary skipped, the fallback has the whole deadline',
    );
    assert.ok(await breakerOf(app, 'fallback'), 'the fallback stays closed');
    assert.match((await readyz(app)).body, /primary: open/);
  });
});

describe('provider chain: a server saying when to come back', () => {
  const inAnHour = () => new Date(Date.now() + 3_600_000).toUTCString();
  const cases: Array<{
    name: string;
    retryAfter: () => string;
    status: number;
    env?: Record<string, string>;
    seconds: number;
  }> = [
    { name: '429 with Retry-After in seconds', status: 429, retryAfter: () => '120', seconds: 120 },
    { name: '503 with Retry-After in seconds', status: 503, retryAfter: () => '120', seconds: 120 },
    // The date is read a little after it was written: whole seconds, a second may be gone.
    { name: '429 with Retry-After as a date', status: 429, retryAfter: inAnHour, seconds: 600 },
    {
      name: '503 with a date, under a cap of 90 s',
      status: 503,
      retryAfter: inAnHour,
      env: { RELAY_RETRY_AFTER_MAX_MS: '90000' },
      seconds: 90,
    },
  ];
  for (const { name, status, retryAfter, env, seconds } of cases) {
    test(`${name}: both servers skipped until then (capped), and the client told so`, async (t) => {
      const { app, primary, fallback, clock } = await buildWithFallback(t, env);
      const busy = () => ({
        status,
        headers: {
          get 'retry-after'() {
            return retryAfter();
          },
        },
      });
      primary.script(busy());
      fallback.script(busy());
      const res = await app.inject(ask);
      assert.equal(res.statusCode, 503);
      assert.equal(res.headers['retry-after'], String(seconds));

      clock.now += seconds * 1000 - 1000;
      const skipped = await app.inject(ask);
      assert.equal(skipped.statusCode, 503);
      assert.equal(skipped.headers['retry-after'], '1');
      assert.equal(primary.requests.length + fallback.requests.length, 2, 'neither asked before then');

      clock.now += 1000;
      assert.equal((await app.inject(ask)).body, DEFAULT_ANSWER, 'the primary is tried again');
    });
  }
});

describe('provider chain: its servers', () => {
  test('the same server and model twice is refused at start, naming both settings', () => {
    const same = [
      ['http://127.0.0.1:9/v1', 'http://127.0.0.1:9/v1'],
      ['http://127.0.0.1:9/v1', 'http://127.0.0.1:9/v1/'],
      ['https://Models.Example.com/v1', 'https://models.example.com:443/v1'],
    ];
    for (const [primaryUrl, fallbackUrl] of same) {
      assert.throws(
        () =>
          loadSettings({
            RELAY_UPSTREAM_URL: primaryUrl!,
            RELAY_FALLBACK_UPSTREAM_URL: fallbackUrl!,
            RELAY_UPSTREAM_MODEL: 'm',
          }),
        (error: Error) =>
          error instanceof SettingsError &&
          /RELAY_UPSTREAM_URL/.test(error.message) &&
          /RELAY_FALLBACK_UPSTREAM_URL/.test(error.message),
        `${primaryUrl} and ${fallbackUrl}`,
      );
    }
    const otherModel = loadSettings({
      RELAY_UPSTREAM_URL: 'http://127.0.0.1:9/v1',
      RELAY_FALLBACK_UPSTREAM_URL: 'http://127.0.0.1:9/v1',
      RELAY_FALLBACK_UPSTREAM_MODEL: 'another',
    });
    assert.equal(otherModel.fallback.backends.length, 1);
  });

  test('a base URL with a query string keeps it after the path, on both servers', async (t) => {
    const [primary, fallback] = await Promise.all([FakeUpstream.start(), FakeUpstream.start()]);
    t.after(() => Promise.all([primary.close(), fallback.close()]));
    const { app } = await build(t, {
      RELAY_UPSTREAM_URL: `${primary.url}?api-version=2024-06-01`,
      RELAY_FALLBACK_UPSTREAM_URL: `${fallback.url}/?api-version=2024-10-21&x=1`,
    });
    primary.script({ status: 500 });
    assert.equal((await app.inject(ask)).statusCode, 200);
    assert.equal(primary.requests[0]!.path, '/v1/chat/completions?api-version=2024-06-01');
    assert.equal(fallback.requests[0]!.path, '/v1/chat/completions?api-version=2024-10-21&x=1');
  });
});
