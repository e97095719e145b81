import assert from 'node:assert/strict';
import { before, describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { APP_HEADERS, askBody, build, SYSTEM_PROMPT } from '../support/build.js';
import { completion, DEFAULT_ANSWER, FakeUpstream, unusedPort, type UpstreamBehaviour } from '../support/fake-upstream.js';
import { writeTinyLlamaGguf } from '../support/gguf-writer.js';

const ask = { method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('What should I cook?') } as const;
const FROM_FALLBACK = 'The fallback answers.';
const fixture = fileURLToPath(new URL('../fixtures/tiny-llama.gguf', import.meta.url));

/** A relay whose primary is a fake model server (or a port nobody listens on), with a second fake behind it. */
async function buildWithFallback(t: TestContext, env: Record<string, string> = {}, options: { primaryRefuses?: boolean } = {}) {
  const fallback = await FakeUpstream.start();
  t.after(() => fallback.close());
  const refusing = options.primaryRefuses ? { RELAY_UPSTREAM_URL: `http://127.0.0.1:${await unusedPort()}/v1` } : {};
  const relay = await build(t, { RELAY_FALLBACK_UPSTREAM_URL: fallback.url, RELAY_FALLBACK_UPSTREAM_MODEL: 'fallback-model', ...refusing, ...env });
  return { ...relay, primary: relay.upstream, fallback };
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
  const cases: Array<{ name: string; primary?: (t: TestContext) => UpstreamBehaviour; refused?: boolean; env?: Record<string, string>; primaryCalls: number }> = [
    { name: 'the primary refuses the connection (retried once)', refused: true, primaryCalls: 0 },
    { name: 'the primary resets the connection', primary: () => ({ reset: true }), primaryCalls: 1 },
    { name: 'the primary answers 500', primary: () => ({ status: 500 }), primaryCalls: 1 },
    { name: 'the primary answers 503', primary: () => ({ status: 503 }), primaryCalls: 1 },
    { name: 'the primary answers 429', primary: () => ({ status: 429, headers: { 'retry-after': '30' } }), primaryCalls: 1 },
    { name: 'the primary answers what is not JSON', primary: () => ({ status: 200, body: '<html>oops</html>', contentType: 'text/html' }), primaryCalls: 1 },
    { name: 'the primary answers without text', primary: () => ({ status: 200, body: '{"choices":[]}' }), primaryCalls: 1 },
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
    const keys = { RELAY_UPSTREAM_API_KEY: 'sk-primary-secret-123', RELAY_FALLBACK_UPSTREAM_API_KEY: 'sk-fallback-secret-456' };
    const { app, primary, fallback, logs } = await buildWithFallback(t, { ...keys, RELAY_METRICS: '1' });
    primary.script({ status: 500 });
    assert.equal((await app.inject(ask)).statusCode, 200);
    assert.equal(primary.requests[0]!.headers.authorization, `Bearer ${keys.RELAY_UPSTREAM_API_KEY}`);
    assert.equal(fallback.requests[0]!.headers.authorization, `Bearer ${keys.RELAY_FALLBACK_UPSTREAM_API_KEY}`);
    const shown = [logs.text, (await readyz(app)).body, app.modelBackend.describe(), (await app.inject({ method: 'GET', url: '/metrics' })).body];
    for (const text of shown) for (const key of Object.values(keys)) assert.ok(!text.includes(key), `a key is shown: ${text.slice(0, 200)}`);

    const keyless = await buildWithFallback(t, { RELAY_UPSTREAM_API_KEY: keys.RELAY_UPSTREAM_API_KEY });
    keyless.primary.script({ status: 500 });
    assert.equal((await keyless.app.inject(ask)).statusCode, 200);
    assert.equal(keyless.fallback.requests[0]!.headers.authorization, undefined);
  });
});

describe('fallback provider: both failing give the refusals of one', () => {
  // The last provider is the one model server of today: its 5xx is asked again once.
  const cases: Array<{ name: string; primary: (t: TestContext) => UpstreamBehaviour; fallback: (t: TestContext) => UpstreamBehaviour[]; status: number; retryAfter?: string }> = [
    { name: 'both answer 500', primary: () => ({ status: 500 }), fallback: () => [{ status: 500 }, { status: 500 }], status: 502 },
    { name: 'both answer what is not JSON', primary: () => ({ status: 200, body: 'x' }), fallback: () => [{ status: 200, body: 'y' }], status: 502 },
    {
      name: 'the fallback is busy too: its Retry-After',
      primary: () => ({ status: 503 }),
      fallback: () => [{ status: 429, headers: { 'retry-after': '7' } }],
      status: 503,
      retryAfter: '7',
    },
    { name: 'the primary busy, the fallback failing: the last refusal', primary: () => ({ status: 429 }), fallback: () => [{ status: 502 }, { status: 502 }], status: 502 },
    { name: 'both hang: 504 at the deadline', primary: hanging, fallback: (t) => [hanging(t)], status: 504 },
    { name: 'the primary fails, the fallback hangs', primary: () => ({ status: 500 }), fallback: (t) => [hanging(t)], status: 504 },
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
