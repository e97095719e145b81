import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build } from '../support/build.js';

test('/healthz says the relay is alive and /readyz how its one model server stands', async (t) => {
  const { app } = await build(t);
  for (const [url, body] of [
    ['/healthz', 'ok'],
    ['/readyz', 'ready (primary: closed)'],
  ] as const) {
    const res = await app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, 200, url);
    assert.equal(res.body, body, url);
  }
});
