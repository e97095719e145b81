import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { APP_HEADERS, askBody, build } from '../support/build.js';
import { DEFAULT_ANSWER, FakeUpstream, unusedPort, type UpstreamBehaviour } from '../support/fake-upstream.js';

const ask = { method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('What should I cook?') } as const;

describe('OpenAI-compatible back end: upstream faults', () => {
  const cases: Array<{ name: string; script: UpstreamBehaviour[]; status: number; calls: number; retryAfter?: string | RegExp }> = [
    { name: '500 then an answer: one retry', script: [{ status: 500 }, { answer: 'second try' }], status: 200, calls: 2 },
    { name: '503 twice: gives up after one retry', script: [{ status: 503 }, { status: 503 }], status: 502, calls: 2 },
    { name: '401 (bad key): no retry', script: [{ status: 401, body: '{"error":{"message":"bad key"}}' }], status: 502, calls: 1 },
    { name: '429 from the model server: no retry', script: [{ status: 429 }], status: 503, calls: 1 },
    {
      name: '429 with Retry-After in seconds: passed on',
      script: [{ status: 429, headers: { 'retry-after': '7' } }],
      status: 503,
      calls: 1,
      retryAfter: '7',
    },
    {
      name: '429 with Retry-After as a date: passed on in seconds',
      script: [{ status: 429, headers: { 'retry-after': new Date(Date.now() + 120_000).toUTCString() } }],
      status: 503,
      calls: 1,
      // The date has whole seconds, so a little under 120 s may be left when it is read.
      retryAfter: /^1(19|20)$/,
    },
    { name: 'connection reset: no retry', script: [{ reset: true }], status: 502, calls: 1 },
    { name: 'a body that is not JSON', script: [{ status: 200, body: 'not json at all', contentType: 'text/html' }], status: 502, calls: 1 },
    { name: 'JSON without choices', script: [{ status: 200, body: '{"id":"x"}' }], status: 502, calls: 1 },
    {
      name: 'a null message content',
      script: [{ status: 200, body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: null } }] }) }],
      status: 502,
      calls: 1,
    },
    { name: 'slower than the timeout: 504, no retry', script: [{ answer: 'late', delayMs: 1500 }], status: 504, calls: 1 },
    { name: 'the timeout covers the retry too', script: [{ status: 500, delayMs: 100 }, { answer: 'late', delayMs: 1500 }], status: 504, calls: 2 },
  ];

  for (const { name, script, status, calls, retryAfter } of cases) {
    test(`${name} → ${status}, and the relay keeps serving`, async (t) => {
      const { app, upstream } = await build(t, { RELAY_UPSTREAM_TIMEOUT_MS: '400' });
      upstream.script(...script);

      const res = await app.inject(ask);
      assert.equal(res.statusCode, status);
      if (status === 200) assert.equal(res.body, 'second try');
      else assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(upstream.requests.length, calls);
      if (retryAfter instanceof RegExp) assert.match(String(res.headers['retry-after']), retryAfter);
      else assert.equal(res.headers['retry-after'], retryAfter);

      const next = await app.inject(ask);
      assert.equal(next.statusCode, 200);
      assert.equal(next.body, DEFAULT_ANSWER);
    });
  }

  test('a refused connection is retried once, then answers 502', async (t) => {
    const port = await unusedPort();
    const { app, logs } = await build(t, { RELAY_UPSTREAM_URL: `http://127.0.0.1:${port}/v1` });
    const res = await app.inject(ask);
    assert.equal(res.statusCode, 502);
    assert.match(res.body, /refused/);
    assert.equal(logs.text.match(/Retrying once/g)?.length, 1);
  });

  test('a refused connection succeeds on the retry when the model server is back', async (t) => {
    const port = await unusedPort();
    const { app, logs } = await build(t, { RELAY_UPSTREAM_URL: `http://127.0.0.1:${port}/v1` });
    let restarted: FakeUpstream | undefined;
    t.after(() => restarted?.close());

    const answer = app.inject(ask);
    // The first attempt has been refused; bring the server up during the pause before the retry.
    await logs.waitFor('Retrying once');
    restarted = await FakeUpstream.start({ port });
    const res = await answer;

    assert.equal(res.statusCode, 200);
    assert.equal(res.body, DEFAULT_ANSWER);
    assert.equal(restarted.requests.length, 1);
  });
});

describe('OpenAI-compatible back end: what it reports', () => {
  test('the answer carries the total tokens when the model server reports usage, and none otherwise', async (t) => {
    const { app, upstream } = await build(t);
    const withUsage = JSON.stringify({ choices: [{ message: { content: 'counted' } }], usage: { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 } });
    upstream.script({ status: 200, body: withUsage }, { answer: 'uncounted' });
    const signal = new AbortController().signal;

    assert.deepEqual(await app.modelBackend.answer('system', 'question', signal), { text: 'counted', totalTokens: 42 });
    assert.deepEqual(await app.modelBackend.answer('system', 'question', signal), { text: 'uncounted' });
  });

  test('pending counts the questions under way, failed ones included until they end', async (t) => {
    const { app, upstream } = await build(t);
    upstream.script({ answer: 'slow', delayMs: 200 }, { status: 401, delayMs: 200 });
    const signal = new AbortController().signal;

    const answers = [app.modelBackend.answer('s', 'q', signal), app.modelBackend.answer('s', 'q', signal).catch(() => 'failed')];
    assert.equal(app.modelBackend.pending(), 2);
    assert.deepEqual(await Promise.all(answers), [{ text: 'slow' }, 'failed']);
    assert.equal(app.modelBackend.pending(), 0);
  });
});
