import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import { APP_HEADERS, askBody, build } from '../support/build.js';
import { listen } from '../support/raw-http.js';
import {
  DEFAULT_ANSWER,
  FakeUpstream,
  unusedPort,
  type UpstreamBehaviour,
} from '@quibra/test-support/fake-model-server';

const ask = { method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('What should I cook?') } as const;

describe('OpenAI-compatible back end: upstream faults', () => {
  const cases: Array<{
    name: string;
    script: UpstreamBehaviour[];
    status: number;
    calls: number;
    retryAfter?: string | RegExp;
    /** The server is skipped after this answer (told when to come back, or refusing the relay's key). */
    skipped?: boolean;
  }> = [
    {
      name: '500 then an answer: one retry',
      script: [{ status: 500 }, { answer: 'second try' }],
      status: 200,
      calls: 2,
    },
    { name: '503 twice: gives up after one retry', script: [{ status: 503 }, { status: 503 }], status: 502, calls: 2 },
    {
      name: '401 (bad key): no retry',
      script: [{ status: 401, body: '{"error":{"message":"bad key"}}' }],
      status: 502,
      calls: 1,
      skipped: true,
    },
    { name: '429 from the model server: no retry', script: [{ status: 429 }], status: 503, calls: 1 },
    {
      name: '429 with Retry-After in seconds: passed on',
      script: [{ status: 429, headers: { 'retry-after': '7' } }],
      status: 503,
      calls: 1,
      retryAfter: '7',
      skipped: true,
    },
    {
      name: '429 with Retry-After as a date: passed on in seconds',
      // Dated when the model server answers (not when this table is made, tests earlier), 120 s ahead.
      script: [
        {
          status: 429,
          headers: {
            get 'retry-after'() {
              return new Date(Date.now() + 120_000).toUTCString();
            },
          },
        },
      ],
      status: 503,
      calls: 1,
      // The date has whole seconds, so a little under 120 s may be left when it is read.
      retryAfter: /^1(19|20)$/,
      skipped: true,
    },
    {
      name: '429 with a Retry-After that is neither: none passed on',
      script: [{ status: 429, headers: { 'retry-after': 'soon' } }],
      status: 503,
      calls: 1,
    },
    { name: 'connection reset: no retry', script: [{ reset: true }], status: 502, calls: 1 },
    {
      name: 'a body that is not JSON',
      script: [{ status: 200, body: 'not json at all', contentType: 'text/html' }],
      status: 502,
      calls: 1,
    },
    { name: 'JSON without choices', script: [{ status: 200, body: '{"id":"x"}' }], status: 502, calls: 1 },
    {
      name: 'a null message content',
      script: [{ status: 200, body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: null } }] }) }],
      status: 502,
      calls: 1,
    },
    {
      name: 'slower than the timeout: 504, no retry',
      script: [{ answer: 'late', delayMs: 1500 }],
      status: 504,
      calls: 1,
    },
    {
      name: 'the timeout covers the retry too',
      script: [
        { status: 500, delayMs: 100 },
        { answer: 'late', delayMs: 1500 },
      ],
      status: 504,
      calls: 2,
    },
  ];

  for (const { name, script, status, calls, retryAfter, skipped } of cases) {
    test(`${name} → ${status}, and the relay keeps serving${skipped ? ' after a wait' : ''}`, async (t) => {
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
      if (!skipped) {
        assert.equal(next.statusCode, 200);
        assert.equal(next.body, DEFAULT_ANSWER);
      } else {
        // The relay does not ask the server again before the wait is over.
        assert.equal(next.statusCode, 503);
        assert.ok(Number(next.headers['retry-after']) > 0);
        assert.equal(upstream.requests.length, calls);
      }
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
    const withUsage = JSON.stringify({
      choices: [{ message: { content: 'counted' } }],
      usage: { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 },
    });
    upstream.script({ status: 200, body: withUsage }, { answer: 'uncounted' });
    const signal = new AbortController().signal;

    assert.deepEqual(await app.modelBackend.answer('system', 'question', signal), { text: 'counted', totalTokens: 42 });
    assert.deepEqual(await app.modelBackend.answer('system', 'question', signal), { text: 'uncounted' });
  });

  test('pending counts the questions under way, failed ones included until they end', async (t) => {
    const { app, upstream } = await build(t);
    upstream.script({ answer: 'slow', delayMs: 200 }, { status: 401, delayMs: 200 });
    const signal = new AbortController().signal;

    const answers = [
      app.modelBackend.answer('s', 'q', signal),
      app.modelBackend.answer('s', 'q', signal).catch(() => 'failed'),
    ];
    assert.equal(app.modelBackend.pending(), 2);
    assert.deepEqual(await Promise.all(answers), [{ text: 'slow' }, 'failed']);
    assert.equal(app.modelBackend.pending(), 0);
  });
});

describe('OpenAI-compatible back end: bounded answers', () => {
  const maxTokenCases: Array<{ env: Record<string, string>; maxTokens: number }> = [
    { env: {}, maxTokens: 1024 },
    { env: { RELAY_MAX_ANSWER_TOKENS: '50' }, maxTokens: 50 },
    { env: { RELAY_LOCAL_MAX_TOKENS: '77' }, maxTokens: 77 },
    { env: { RELAY_MAX_ANSWER_TOKENS: '50', RELAY_LOCAL_MAX_TOKENS: '77' }, maxTokens: 50 },
  ];
  for (const { env, maxTokens } of maxTokenCases) {
    test(`asks for at most ${maxTokens} tokens with ${JSON.stringify(env)}`, async (t) => {
      const { app, upstream } = await build(t, env);
      assert.equal((await app.inject(ask)).statusCode, 200);
      const body = upstream.requests[0]!.body as { max_tokens?: unknown; model?: unknown; messages?: unknown };
      assert.equal(body.max_tokens, maxTokens);
      assert.equal(body.model, 'fake-model');
      assert.deepEqual(body.messages, JSON.parse(ask.payload));
    });
  }

  const MB = 1024 * 1024;
  /** Whether `promise` settles within `ms`: a bound on waiting, not a speed check. */
  const within = (promise: Promise<unknown>, ms: number) =>
    Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(resolve, ms, false).unref())]);

  const sizeCases: Array<{
    name: string;
    env?: Record<string, string>;
    stream: UpstreamBehaviour & { streamBytes: number };
    status: number;
  }> = [
    { name: 'a 100 MB chunked answer', stream: { streamBytes: 100 * MB }, status: 502 },
    {
      name: 'a 100 MB answer declared by its length',
      stream: { streamBytes: 100 * MB, declareLength: true },
      status: 502,
    },
    {
      name: 'an answer just under a 4 kB cap',
      env: { RELAY_UPSTREAM_MAX_BYTES: '4096' },
      stream: { streamBytes: 4096 },
      status: 200,
    },
    {
      name: 'an answer just over a 4 kB cap',
      env: { RELAY_UPSTREAM_MAX_BYTES: '4096' },
      stream: { streamBytes: 4097 },
      status: 502,
    },
  ];
  for (const { name, env, stream, status } of sizeCases) {
    test(`${name} → ${status}; an answer over the cap is not read on`, async (t) => {
      const { app, upstream } = await build(t, env);
      upstream.script(stream);

      const res = await app.inject(ask);
      assert.equal(res.statusCode, status);
      const record = upstream.streams[0]!;
      await record.done;
      if (status === 200) {
        assert.ok(record.finished);
        assert.match(res.body, /^a+$/);
      } else {
        assert.match(res.body, /too long/);
        assert.ok(await within(record.hungUp, 5000), 'the relay dropped the connection');
        // Only the cap and what the sockets buffer left the fake model server.
        assert.ok(record.sent < 16 * MB, `${record.sent} bytes were sent`);
        if (stream.streamBytes > 16 * MB) assert.equal(record.finished, false);
      }
      assert.equal((await app.inject(ask)).statusCode, 200);
    });
  }

  test('the time allowed covers reading the answer: a body that trickles in is 504 and the exchange is cut', async (t) => {
    const { app, upstream } = await build(t, { RELAY_UPSTREAM_TIMEOUT_MS: '300' });
    upstream.script({ streamBytes: 4000, chunkDelayMs: 20 });

    const res = await app.inject(ask);
    assert.equal(res.statusCode, 504);
    await upstream.streams[0]!.done;
    assert.equal(upstream.streams[0]!.finished, false);
  });

  test('the time allowed covers sending the answer: a client that stops reading is cut off at the deadline', async (t) => {
    const { app, upstream } = await build(t, {
      RELAY_UPSTREAM_TIMEOUT_MS: '1500',
      RELAY_UPSTREAM_MAX_BYTES: String(64 * MB),
    });
    // More than the sockets buffer, so most of it waits in the relay for a reader that never comes.
    upstream.script({ streamBytes: 40 * MB });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const serverSide = new Promise<Socket>((resolve) => app.server.once('connection', resolve));

    const client = connect(Number(new URL(address).port), '127.0.0.1');
    t.after(() => client.destroy());
    client.on('error', () => {});
    const body = askBody('Tell me everything');
    client.write(
      `POST /ask HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    client.pause();

    const socket = await serverSide;
    const closed = new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
      setTimeout(resolve, 10_000, false).unref();
    });
    assert.ok(await closed, 'the relay dropped the connection of a client that stopped reading');
    await upstream.streams[0]!.done;
    assert.equal(upstream.streams[0]!.finished, true, 'the model server’s answer was read whole');
  });
});

describe('OpenAI-compatible back end: connections to the model server', () => {
  test('at most RELAY_UPSTREAM_CONNECTIONS at once; the questions beyond them wait for one and are answered', async (t) => {
    const { app, upstream } = await build(t, { RELAY_UPSTREAM_CONNECTIONS: '3', RELAY_RATE_LIMIT_MAX: '1000' });
    upstream.answerDelay = () => 100;
    const answers = await Promise.all(Array.from({ length: 12 }, () => app.inject(ask)));
    assert.deepEqual(
      answers.map((res) => res.statusCode),
      Array(12).fill(200),
    );
    assert.equal(upstream.requests.length, 12);
    assert.equal(upstream.connections.peak, 3);
  });

  test('a question whose client goes while it waits for a connection is never sent', async (t) => {
    const { app, upstream } = await build(t, { RELAY_UPSTREAM_CONNECTIONS: '1' });
    const port = await listen(app);
    let release!: () => void;
    upstream.script({ answer: 'first', until: new Promise<void>((resolve) => (release = resolve)) });
    const post = (signal?: AbortSignal) =>
      fetch(`http://127.0.0.1:${port}/ask`, { method: 'POST', headers: APP_HEADERS, body: askBody('q'), signal });
    const until = async (condition: () => boolean) => {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
    };

    const first = post();
    await until(() => upstream.requests.length === 1);
    const client = new AbortController();
    const waiting = post(client.signal).catch(() => 'gone');
    await until(() => app.modelBackend.pending() === 2);
    client.abort();
    assert.equal(await waiting, 'gone');
    await until(() => app.modelBackend.pending() === 1);
    release();
    assert.equal((await first).status, 200);
    // Questions take the connection in turn: the one given up on would have gone before this one.
    assert.equal((await post()).status, 200);
    assert.equal(upstream.requests.length, 2);
  });
});
