import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { APP_HEADERS, askBody, build } from './support/build.js';

const preflight = (origin: string) =>
  ({
    method: 'OPTIONS',
    url: '/ask',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  }) as const;
const post = (origin: string) =>
  ({ method: 'POST', url: '/ask', headers: { ...APP_HEADERS, origin }, payload: askBody('q') }) as const;

describe('CORS', () => {
  const cases = [
    { name: 'off by default', origins: undefined, origin: 'https://app.example', allowed: false },
    {
      name: 'a listed origin',
      origins: 'https://app.example,https://other.example',
      origin: 'https://app.example',
      allowed: true,
    },
    { name: 'an origin not listed', origins: 'https://other.example', origin: 'https://app.example', allowed: false },
    { name: 'any origin with *', origins: '*', origin: 'https://app.example', allowed: true },
  ];
  for (const { name, origins, origin, allowed } of cases) {
    test(name, async (t) => {
      const { app } = await build(t, origins ? { RELAY_CORS_ORIGINS: origins } : {});
      const check = await app.inject(preflight(origin));
      const res = await app.inject(post(origin));

      assert.equal(res.statusCode, 200);
      if (allowed) {
        assert.equal(check.statusCode, 204);
        assert.equal(check.headers['access-control-allow-origin'], origin);
        assert.equal(check.headers['access-control-allow-methods'], 'POST');
        assert.equal(check.headers['access-control-allow-headers'], 'content-type');
        assert.equal(check.headers['access-control-max-age'], '600');
        assert.equal(res.headers['access-control-allow-origin'], origin);
      } else {
        assert.notEqual(check.statusCode, 204);
        assert.equal(check.headers['access-control-allow-origin'], undefined);
        assert.equal(res.headers['access-control-allow-origin'], undefined);
      }
      // Caches keep answers apart by origin wherever an origin may be allowed.
      assert.equal(res.headers.vary === 'Origin', origins !== undefined);
    });
  }

  test('a request without an origin gets no CORS header', async (t) => {
    const { app } = await build(t, { RELAY_CORS_ORIGINS: '*' });
    const res = await app.inject({ method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('q') });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['access-control-allow-origin'], undefined);
  });
});
