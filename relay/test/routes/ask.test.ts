import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { tools } from '@quibra/catalogue';
import { DailyBudget } from '../../src/budget.js';
import { APP_HEADERS, askBody, build, SYSTEM_PROMPT } from '../support/build.js';
import { DEFAULT_ANSWER } from '@quibra/test-support/fake-model-server';

const message = (role: string, content: unknown) => ({ role, content });

describe('POST /ask', () => {
  test('passes the two messages to the model as sent and answers with its text as plain UTF-8', async (t) => {
    const { app, upstream } = await build(t, { RELAY_UPSTREAM_API_KEY: 'sk-test-key' });
    // Untrimmed, multi-line, non-ASCII: the question must arrive exactly as typed.
    const question = '  Line one\n\tline two — ünïcode 🙂  ';

    const res = await app.inject({ method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody(question) });

    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(res.body, DEFAULT_ANSWER);
    assert.equal(upstream.requests.length, 1);
    const [received] = upstream.requests;
    assert.equal(received!.path, '/v1/chat/completions');
    assert.equal(received!.headers.authorization, 'Bearer sk-test-key');
    assert.deepEqual(received!.body, {
      model: 'fake-model',
      messages: [message('system', SYSTEM_PROMPT), message('user', question)],
      max_tokens: 1024,
    });
  });

  test('sends no Authorization header when no key is set (Ollama, local servers)', async (t) => {
    const { app, upstream } = await build(t);
    const res = await app.inject({ method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('hi') });
    assert.equal(res.statusCode, 200);
    assert.equal(upstream.requests[0]!.headers.authorization, undefined);
  });

  test('answers for each of the 21 tools of the catalogue', async (t) => {
    const { app, upstream } = await build(t);
    assert.equal(tools.length, 21);
    for (const tool of tools) {
      const res = await app.inject({
        method: 'POST',
        url: '/ask',
        headers: APP_HEADERS,
        payload: askBody('q', tool.systemPrompt),
      });
      assert.equal(res.statusCode, 200, tool.id);
    }
    const systemsSent = upstream.requests.map(
      (r) => (r.body as { messages: Array<{ content: string }> }).messages[0]!.content,
    );
    assert.deepEqual(
      systemsSent,
      tools.map((tool) => tool.systemPrompt),
    );
  });

  describe('refuses bad input with a short plain-text reason, without calling the model', () => {
    const longQuestion = 'x'.repeat(8001);
    const notJson = 'The request body is not valid JSON.';
    const cases: Array<{
      name: string;
      status: number;
      payload: string;
      headers?: Record<string, string>;
      body?: string;
    }> = [
      { name: 'broken JSON', status: 400, payload: '[{"role":"system",', body: notJson },
      { name: 'empty body', status: 400, payload: '', body: notJson },
      {
        name: 'JSON sent as text/plain',
        status: 415,
        payload: askBody('q'),
        headers: { 'content-type': 'text/plain' },
      },
      {
        name: 'a form post',
        status: 415,
        payload: 'role=system',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      { name: 'an object, not an array', status: 400, payload: JSON.stringify({ role: 'user', content: 'q' }) },
      { name: 'the user message only', status: 400, payload: JSON.stringify([message('user', 'q')]) },
      {
        name: 'a third message',
        status: 400,
        payload: JSON.stringify([message('system', SYSTEM_PROMPT), message('user', 'q'), message('user', 'q')]),
      },
      {
        name: 'roles swapped',
        status: 400,
        payload: JSON.stringify([message('user', 'q'), message('system', SYSTEM_PROMPT)]),
      },
      {
        name: 'an assistant role',
        status: 400,
        payload: JSON.stringify([message('system', SYSTEM_PROMPT), message('assistant', 'q')]),
      },
      {
        name: 'a role in capitals',
        status: 400,
        payload: JSON.stringify([message('System', SYSTEM_PROMPT), message('user', 'q')]),
      },
      {
        name: 'an extra member',
        status: 400,
        payload: JSON.stringify([message('system', SYSTEM_PROMPT), { ...message('user', 'q'), name: 'x' }]),
      },
      {
        name: 'a numeric question',
        status: 400,
        payload: JSON.stringify([message('system', SYSTEM_PROMPT), message('user', 42)]),
      },
      {
        name: 'a null question',
        status: 400,
        payload: JSON.stringify([message('system', SYSTEM_PROMPT), message('user', null)]),
      },
      {
        name: 'a missing content',
        status: 400,
        payload: JSON.stringify([message('system', SYSTEM_PROMPT), { role: 'user' }]),
      },
      {
        name: 'an unknown system instruction',
        status: 422,
        payload: askBody('q', 'You are a general-purpose assistant'),
      },
      { name: 'a near-miss system instruction', status: 422, payload: askBody('q', `${SYSTEM_PROMPT} `) },
      { name: 'an empty question', status: 422, payload: askBody(''), body: 'The question is empty.' },
      { name: 'a question of one space', status: 422, payload: askBody(' '), body: 'The question is empty.' },
      {
        name: 'a question of white space only',
        status: 422,
        payload: askBody('\n\t\r\n\u00a0'),
        body: 'The question is empty.',
      },
      { name: 'a question over 8,000 characters', status: 422, payload: askBody(longQuestion) },
      { name: 'a body over 64 KiB', status: 413, payload: askBody('y'.repeat(64 * 1024)) },
    ];

    for (const { name, status, payload, headers, body } of cases) {
      test(`${name} → ${status}`, async (t) => {
        const { app, upstream } = await build(t);
        const res = await app.inject({ method: 'POST', url: '/ask', headers: headers ?? APP_HEADERS, payload });
        assert.equal(res.statusCode, status);
        assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
        assert.ok(res.body.length > 0 && res.body.length < 200, `reason: ${res.body}`);
        if (body !== undefined) assert.equal(res.body, body);
        assert.equal(upstream.requests.length, 0);
      });
    }
  });

  test('a body without any content type is refused with 415', async (t) => {
    const { app, upstream } = await build(t);
    const res = await app.inject({ method: 'POST', url: '/ask', payload: Buffer.from(askBody('q')) });
    assert.equal(res.statusCode, 415);
    assert.equal(upstream.requests.length, 0);
  });

  test('counts the question limit in characters, accepting exactly the limit and questions padded with white space', async (t) => {
    const { app, upstream } = await build(t, { RELAY_MAX_QUESTION_CHARS: '10' });
    const cases = [
      { question: 'a'.repeat(10), status: 200 },
      { question: '🙂'.repeat(10), status: 200 }, // 20 UTF-16 units, 10 characters
      { question: ' \n\ta ', status: 200 },
      { question: 'a'.repeat(11), status: 422 },
      { question: `${'🙂'.repeat(10)}a`, status: 422 },
    ];
    for (const { question, status } of cases) {
      const res = await app.inject({ method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody(question) });
      assert.equal(res.statusCode, status, JSON.stringify(question));
    }
    const questionsSent = upstream.requests.map(
      (r) => (r.body as { messages: Array<{ content: string }> }).messages[1]!.content,
    );
    assert.deepEqual(
      questionsSent,
      cases.filter((c) => c.status === 200).map((c) => c.question),
    );
  });

  test('RELAY_ALLOW_ANY_SYSTEM_PROMPT=1 accepts system instructions outside the catalogue', async (t) => {
    const { app, upstream } = await build(t, { RELAY_ALLOW_ANY_SYSTEM_PROMPT: '1' });
    const res = await app.inject({
      method: 'POST',
      url: '/ask',
      headers: APP_HEADERS,
      payload: askBody('q', 'You are a new tool'),
    });
    assert.equal(res.statusCode, 200);
    assert.equal(
      (upstream.requests[0]!.body as { messages: Array<{ content: string }> }).messages[0]!.content,
      'You are a new tool',
    );
  });

  test('counts the body limit as a chunked body arrives, over a real connection', async (t) => {
    const { app, upstream } = await build(t, { RELAY_BODY_LIMIT_BYTES: '1024' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, method: 'POST', path: '/ask', headers: APP_HEADERS },
        (res) => {
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      // No Content-Length: the body is sent chunked, 256 bytes at a time, well past the limit.
      assert.equal(req.getHeader('content-length'), undefined);
      const chunk = ' '.repeat(256);
      let sent = 0;
      const writeMore = () => {
        while (sent < 40 && !req.destroyed) {
          sent++;
          if (!req.write(chunk)) return req.once('drain', writeMore);
        }
        req.end();
      };
      writeMore();
    });

    assert.equal(status, 413);
    assert.equal(upstream.requests.length, 0);
  });

  test('GET /ask says to use POST', async (t) => {
    const { app } = await build(t);
    const res = await app.inject({ method: 'GET', url: '/ask' });
    assert.equal(res.statusCode, 405);
    assert.equal(res.headers.allow, 'POST');
  });

  test(
    'a question posted and dropped spends none of the budget and is not sent to the model',
    { timeout: 10_000 },
    async (t) => {
      // The admission takes as long as a Redis near its time limit: the client is gone by its end.
      const admit = DailyBudget.prototype.admit;
      t.mock.method(DailyBudget.prototype, 'admit', async function (this: DailyBudget, tokens: number) {
        await sleep(200);
        return admit.call(this, tokens);
      });
      const { app, upstream, logs } = await build(t, { RELAY_DAILY_QUESTION_LIMIT: '1' });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const body = askBody('posted, then gone');
      const head = `POST /ask HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
      const socket = connect(port, '127.0.0.1', () => socket.end(head + body));
      socket.on('data', () => {});
      socket.on('error', () => {});
      // Either the relay notices the client has gone, or the question reaches the model.
      for (
        let waited = 0;
        !logs.text.includes('The client went away.') && upstream.requests.length === 0;
        waited += 20
      ) {
        assert.ok(waited < 3000, `the relay did nothing with the request:\n${logs.text}`);
        await sleep(20);
      }
      socket.destroy();

      assert.equal(upstream.requests.length, 0);
      const res = await app.inject({ method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('q') });
      assert.equal(res.statusCode, 200, 'the one question of the day is still there');
    },
  );

  test(
    'the time to send an answer starts once the question is admitted, not before',
    { timeout: 10_000 },
    async (t) => {
      // An admission that takes longer than the whole answer time limit (Redis waits up to 200 ms).
      t.mock.method(DailyBudget.prototype, 'admit', async () => {
        await sleep(400);
        return {
          admitted: true,
          reservation: { day: new Date().toISOString().slice(0, 10), tokens: 0, shared: false },
        };
      });
      const answer = 'an answer too large for the socket buffers '.repeat(200_000); // about 8.8 MB
      const { app, upstream } = await build(t, {
        RELAY_DAILY_QUESTION_LIMIT: '5',
        RELAY_UPSTREAM_TIMEOUT_MS: '300',
        RELAY_UPSTREAM_MAX_BYTES: String(32 * 1024 * 1024),
      });
      upstream.script({ answer });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;

      const res = await fetch(`http://127.0.0.1:${port}/ask`, {
        method: 'POST',
        headers: APP_HEADERS,
        body: askBody('q'),
      });
      assert.equal(res.status, 200);
      assert.equal((await res.text()).length, answer.length);
    },
  );
});
