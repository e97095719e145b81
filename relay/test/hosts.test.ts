import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { APP_HEADERS, askBody, build } from './support/build.js';
import { writeWebAppSettings } from './support/web-export.js';
import { listen, rawExchange } from './support/raw-http.js';

const requests = [
  { method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('q') },
  { method: 'GET', url: '/healthz' },
  { method: 'GET', url: '/readyz' },
  { method: 'GET', url: '/' },
  { method: 'GET', url: '/tasks' },
] as const;

describe('the Host a request names', () => {
  const cases: Array<{ name: string; env?: Record<string, string>; host: string; allowed: boolean }> = [
    { name: 'the loopback address with a port', host: '127.0.0.1:8787', allowed: true },
    { name: 'localhost in capitals, without a port', host: 'LOCALHOST', allowed: true },
    { name: 'the IPv6 loopback address', host: '[::1]:8787', allowed: true },
    { name: 'a name a rebinding page would send', host: 'attacker.example:8787', allowed: false },
    { name: 'a name that starts like a loopback one', host: '127.0.0.1.attacker.example', allowed: false },
    {
      name: 'a loopback name once the setting lists others',
      env: { RELAY_ALLOWED_HOSTS: 'quibra.example.com, 192.168.1.20' },
      host: 'localhost:8787',
      allowed: false,
    },
    {
      name: 'a listed name on any port',
      env: { RELAY_ALLOWED_HOSTS: 'quibra.example.com, 192.168.1.20' },
      host: 'Quibra.Example.com:443',
      allowed: true,
    },
    {
      name: 'a listed LAN address',
      env: { RELAY_ALLOWED_HOSTS: 'quibra.example.com, 192.168.1.20' },
      host: '192.168.1.20:8787',
      allowed: true,
    },
    {
      name: 'the Android emulator address when listed',
      env: { RELAY_ALLOWED_HOSTS: '10.0.2.2' },
      host: '10.0.2.2:8787',
      allowed: true,
    },
  ];
  for (const { name, env, host, allowed } of cases) {
    test(`${name} (${host}) → ${allowed ? 'served' : '421'}`, async (t) => {
      const webRoot = await mkdtemp(join(tmpdir(), 'quibra-web-'));
      t.after(() => rm(webRoot, { recursive: true, force: true }));
      await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Quibra</title>');
      await writeWebAppSettings(webRoot);
      const { app, upstream } = await build(t, { RELAY_WEB_ROOT: webRoot, RELAY_RATE_LIMIT_MAX: '1', ...env });

      for (const request of requests) {
        const res = await app.inject({
          ...request,
          headers: { ...('headers' in request ? request.headers : {}), host },
        });
        if (allowed) {
          assert.equal(res.statusCode, 200, `${request.method} ${request.url}`);
        } else {
          assert.equal(res.statusCode, 421, `${request.method} ${request.url}`);
          assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
          assert.match(res.body, /RELAY_ALLOWED_HOSTS/);
        }
      }
      // Refused before any route runs: neither the model nor the rate limit saw the question.
      assert.equal(upstream.requests.length, allowed ? 1 : 0);
      if (!allowed) {
        const fromLoopback = await app.inject({
          ...requests[0],
          headers: { ...APP_HEADERS, host: env ? env.RELAY_ALLOWED_HOSTS!.split(',')[0]! : 'localhost' },
        });
        assert.equal(fromLoopback.statusCode, 200, 'the refused question used up the rate limit');
      }
    });
  }
});

describe('a Host that is malformed, doubled or overridden by the request target', () => {
  const body = askBody('q');
  const ask = (target: string, hostLines: string) =>
    `POST ${target} HTTP/1.1\r\n${hostLines}Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  const host = (...names: string[]) => names.map((name) => `Host: ${name}\r\n`).join('');
  const cases: Array<{ name: string; request: string; status: number }> = [
    { name: 'one loopback Host', request: ask('/ask', host('localhost:8787')), status: 200 },
    { name: 'two Host headers, both loopback', request: ask('/ask', host('localhost', 'localhost')), status: 400 },
    {
      name: 'two Host headers, the second elsewhere',
      request: ask('/ask', host('localhost', 'evil.example')),
      status: 400,
    },
    {
      name: 'an absolute target elsewhere, with a loopback Host',
      request: ask('http://evil.example/ask', host('localhost')),
      status: 421,
    },
    {
      name: 'an absolute target on loopback, with a Host elsewhere',
      request: ask('http://localhost:8787/ask', host('evil.example')),
      status: 200,
    },
    {
      name: 'an absolute target on loopback, with two Host headers',
      request: ask('http://localhost/ask', host('localhost', 'localhost')),
      status: 400,
    },
    {
      name: 'an absolute target with user info',
      request: ask('http://localhost@evil.example/ask', host('localhost')),
      status: 400,
    },
    { name: 'a port that is not a number', request: ask('/ask', host('localhost:abc')), status: 400 },
    { name: 'a port past 65535', request: ask('/ask', host('localhost:99999')), status: 400 },
    { name: 'user info before another host', request: ask('/ask', host('localhost:80@evil.example')), status: 400 },
    { name: 'a name glued to an IPv6 address', request: ask('/ask', host('[::1]evil.example')), status: 400 },
  ];
  for (const { name, request, status } of cases) {
    test(`${name} → ${status}`, async (t) => {
      const { app, upstream } = await build(t);
      const res = await rawExchange(await listen(app), request);
      assert.equal(res.status, status, res.body);
      assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(upstream.requests.length, status === 200 ? 1 : 0);
    });
  }
});
