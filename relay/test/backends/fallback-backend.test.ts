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

const ask = { method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('What should I cook?') } as const;
const FROM_FALLBACK = 'The fallback answers.';
const fixture = fileURLToPath(new URL('../fixtures/tiny-llama.gguf', import.meta.url));

/** A relay whose primary is a fake model server (or a port nobody listens on), with a second fake behind it. */
async function buildWithFallback(
  t: TestContext,
  env: Record<string, string> = {},
  options: { primaryRefuses?: boolean } = {},
) {
  const [primary, fallback] = await Promise.all([FakeUpstream.start(), FakeUpstream.start()]);
  t.after(() => Promise.all([primary.close(), fallback.close()]));
  const primaryUrl = options.primaryRefuses ? `http://127.0.0.1:${await unusedPort()}/v1` : primary.url;
  const relay = await build(t, {
    RELAY_UPSTREAM_URL: primaryUrl,
    RELAY_UPSTREAM_MODEL: 'fake-model',
    RELAY_FALLBACK_UPSTREAM_URL: fallback.url,
    RELAY_FALLBACK_UPSTREAM_MODEL: 'fallback-model',
    ...env,
  });
  return { ...relay, primary, fallback };
}

/** A behaviour that never answers until the test ends. */
function hanging(t: TestContext): UpstreamBehaviour {
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  t.after(() => release());
  return { answer: 'too late', until };
}

const readyz = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/readyz' });

async function waitForReadyz(app: FastifyInstance, fragment: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await readyz(app)).body.includes(fragment)) {
    assert.ok(Date.now() < deadline, `/readyz never said "${fragment}"`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('fallback provider: failing over', () => {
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

  for (const status of [400, 401, 404, 422]) {
    test(`a ${status} from the primary is not failed over: 502`, async (t) => {
      const { app, primary, fallback } = await buildWithFallback(t);
      primary.script({ status, body: '{"error":{"message":"refused"}}' });
      const res = await app.inject(ask);
      assert.equal(res.statusCode, 502);
      assert.match(res.body, new RegExp(`status ${status}`));
      assert.equal(fallback.requests.length, 0);
    });
  }

  test('a client that goes away is not failed over', async (t) => {
    const { app, primary, fallback } = await buildWithFallback(t);
    primary.script(hanging(t));
    const client = new AbortController();
    const answering = app.modelBackend.answer(SYSTEM_PROMPT, 'What should I cook?', client.signal);
    while (primary.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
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

describe('fallback provider: both failing give the refusals of one', () => {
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

describe('fallback provider: the circuit breaker', () => {
  // Long enough that a loaded machine does not end the cool-down between two questions.
  const breakerEnv = { RELAY_BREAKER_FAILURES: '3', RELAY_BREAKER_COOLDOWN_MS: '1000' };
  const opened = (logs: { lines(): Array<Record<string, unknown>> }) =>
    logs.lines().filter((line) => String(line.msg).includes('failed 3 times in a row'));
  const closed = (logs: { lines(): Array<Record<string, unknown>> }) =>
    logs.lines().filter((line) => String(line.msg).includes('answers again'));

  test('opens after 3 failures in a row, skips the primary, tries it after the cool-down and closes on success', async (t) => {
    const { app, primary, fallback, logs } = await buildWithFallback(t, breakerEnv);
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

    await waitForReadyz(app, 'primary: half-open');
    const trial = await app.inject(ask);
    assert.equal(trial.body, DEFAULT_ANSWER, 'the primary, back, answers the trial question');
    assert.equal(primary.requests.length, 4);
    assert.match((await readyz(app)).body, /primary: closed/);
    assert.equal(closed(logs).length, 1);
    assert.equal(opened(logs).length, 1, 'one line when it opened, none per question');
  });

  test('a failed trial keeps it open for another cool-down, without a second log line', async (t) => {
    const { app, primary, fallback, logs } = await buildWithFallback(t, breakerEnv);
    primary.script({ status: 500 }, { status: 500 }, { status: 500 }, { status: 503 });
    for (let question = 1; question <= 3; question++) await app.inject(ask);
    await waitForReadyz(app, 'primary: half-open');
    assert.equal((await app.inject(ask)).statusCode, 200);
    assert.equal(primary.requests.length, 4);
    assert.match((await readyz(app)).body, /primary: open/);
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
      RELAY_UPSTREAM_TIMEOUT_MS: '1500',
    });
    primary.script({ status: 500 });
    await app.inject(ask);
    // Slower than a half of the deadline, within the whole.
    fallback.script({ answer: FROM_FALLBACK, delayMs: 900 });
    const res = await app.inject(ask);
    assert.equal(res.body, FROM_FALLBACK);
    assert.equal(primary.requests.length, 1);
  });
});

describe('fallback provider: counted once', () => {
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
      RELAY_DAILY_TOKEN_LIMIT: '100',
      RELAY_MAX_ANSWER_TOKENS: '10',
    });
    // The primary reports usage for an answer it could not give; only the fallback's is spent.
    const unusable = JSON.stringify({ choices: [{ message: { content: '' } }], usage: { total_tokens: 1000 } });
    const answered = JSON.stringify({ ...JSON.parse(completion(FROM_FALLBACK)), usage: { total_tokens: 45 } });
    primary.script(...Array.from({ length: 3 }, () => ({ status: 200, body: unusable })));
    fallback.script(...Array.from({ length: 3 }, () => ({ status: 200, body: answered })));
    const statuses = [];
    for (let question = 1; question <= 3; question++) statuses.push((await app.inject(ask)).statusCode);
    // 45 + 45 leaves less than one question's reservation (10 for the answer and its own tokens) of the 100.
    assert.deepEqual(statuses, [200, 200, 503]);
  });
});

describe('fallback provider: seen', () => {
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
      'quibra_relay_provider_failures_total{provider="fallback",kind="busy"} 1',
      'quibra_relay_provider_breaker_state{provider="primary",state="open"} 1',
      'quibra_relay_provider_breaker_state{provider="primary",state="closed"} 0',
      'quibra_relay_provider_breaker_state{provider="fallback",state="closed"} 1',
      // The question both failed is the one the relay itself could not answer.
      'quibra_relay_upstream_failures_total{kind="upstream-busy"} 1',
    ];
    for (const line of expected) assert.ok(metrics.includes(line), `missing: ${line}`);
  });

  test('/readyz names each provider, and the start-up line names both servers', async (t) => {
    const { app } = await buildWithFallback(t);
    const res = await readyz(app);
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, 'ready (primary: closed; fallback: closed)');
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
    const { app, primary, fallback } = await buildWithFallback(t, localEnv, { primaryRefuses: true });
    await waitForReadyz(app, 'local: ready');
    fallback.script({ status: 503 });
    const res = await app.inject(ask);
    assert.equal(res.statusCode, 200);
    assert.ok(res.body.length > 0);
    assert.notEqual(res.body, DEFAULT_ANSWER);
    assert.equal(primary.requests.length, 0);
    assert.equal(fallback.requests.length, 1);
  });

  test('not ready, it leaves the server in front of it to retry a 5xx as a lone server does', async (t) => {
    const { app, primary } = await buildWithFallback(t, {
      ...localEnv,
      RELAY_LOCAL_MODEL: `${fixture}.missing`,
      RELAY_FALLBACK_UPSTREAM_URL: '',
    });
    await waitForReadyz(app, 'local: skipped, not ready');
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
    assert.match((await readyz(app)).body, /local: skipped, not ready/);
    assert.equal((await app.inject(ask)).body, DEFAULT_ANSWER, 'the primary still answers');
  });
});
