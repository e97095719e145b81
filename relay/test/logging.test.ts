import assert from 'node:assert/strict';
import { test } from 'node:test';
import { APP_HEADERS, askBody, build } from './support/build.js';

test('logs each request with its id, status and timing, but never the question, the answer or the key', async (t) => {
  const question = 'my-secret-question-about-a-rash';
  const answer = 'the-private-answer-text';
  const key = 'sk-live-do-not-log-0123456789';
  const { app, upstream, logs } = await build(t, { RELAY_UPSTREAM_API_KEY: key, RELAY_UPSTREAM_TIMEOUT_MS: '2000' });
  upstream.script(
    { answer },
    { status: 500, body: `{"error":"${question}"}` },
    { status: 500 },
    { reset: true },
    { answer, delayMs: 5000 },
  );

  const requests = [
    askBody(question), // 200
    askBody(question), // 500, 500 → 502
    askBody(question), // reset → 502
    askBody(question), // timeout → 504
    askBody(question, `unknown ${question}`), // 422
    `[{"role":"system","content":"${question}"`, // broken JSON → 400
  ];
  const responses = [];
  for (const payload of requests)
    responses.push(await app.inject({ method: 'POST', url: '/ask', headers: APP_HEADERS, payload }));
  assert.deepEqual(
    responses.map((res) => res.statusCode),
    [200, 502, 502, 504, 422, 400],
  );
  assert.equal(responses[0]!.body, answer);

  for (const secret of [question, answer, key]) assert.ok(!logs.text.includes(secret), `the log holds "${secret}"`);

  const completed = logs.lines().filter((line) => line.msg === 'request completed');
  assert.deepEqual(
    completed.map((line) => (line.res as { statusCode: number }).statusCode),
    [200, 502, 502, 504, 422, 400],
  );
  for (const [index, line] of completed.entries()) {
    assert.equal(line.reqId, responses[index]!.headers['x-request-id']);
    assert.equal(typeof line.responseTime, 'number');
    assert.deepEqual([(line.req as { method: string }).method, (line.req as { url: string }).url], ['POST', '/ask']);
  }
  // One line per request: its id appears in no other request line.
  const ids = logs
    .lines()
    .filter((line) => line.req || line.res)
    .map((line) => line.reqId);
  assert.equal(ids.length, new Set(ids).size);
});
