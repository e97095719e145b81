import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, test } from 'node:test';
import { APP_HEADERS, askBody, build } from '../support/build.js';
import { WEB_APP_SETTINGS_FILE } from '../../src/web-security.js';
import { writeWebAppSettings } from '../support/web-export.js';

const INDEX = '<!doctype html><title>Quibra</title><div id="root"></div>';
const BUNDLE = 'console.log("bundle")';

async function webExport(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'quibra-web-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  await mkdir(join(root, '_expo/static/js/web'), { recursive: true });
  await writeFile(join(root, 'index.html'), INDEX);
  await writeFile(join(root, '_expo/static/js/web/entry-abc123.js'), BUNDLE);
  await writeFile(join(root, 'favicon.ico'), 'icon');
  // Fonts of packages keep their scoped folder names.
  await mkdir(join(root, 'assets/_node_modules/@scope/fonts'), { recursive: true });
  await writeFile(join(root, 'assets/_node_modules/@scope/fonts/Font.ttf'), 'font');
  await writeWebAppSettings(root);
  return root;
}

describe('the web app at /', () => {
  test('serves the export, with index.html for the app routes and the relay paths left alone', async (t) => {
    const { app } = await build(t, { RELAY_WEB_ROOT: await webExport(t) });
    const cases = [
      { url: '/', status: 200, body: INDEX, type: /^text\/html/ },
      { url: '/tasks', status: 200, body: INDEX, type: /^text\/html/ },
      { url: '/main_chat?from=link', status: 200, body: INDEX, type: /^text\/html/ },
      { url: '/setting', status: 200, body: INDEX, type: /^text\/html/ },
      { url: '/_expo/static/js/web/entry-abc123.js', status: 200, body: BUNDLE, type: /javascript/ },
      { url: '/favicon.ico', status: 200, body: 'icon' },
      { url: '/assets/_node_modules/@scope/fonts/Font.ttf', status: 200, body: 'font' },
      { url: '/assets/_node_modules/%40scope/fonts/Font.ttf', status: 200, body: 'font' },
      { url: '/assets/_node_modules/%40scope/fonts/Nope.ttf', status: 404 },
      { url: '/assets/_node_modules/%40scope/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd.txt', status: 404 },
      { url: '/missing.js', status: 404 },
      { url: '/../../etc/passwd', status: 200, body: INDEX }, // never a file outside the export
      { url: '/healthz', status: 200, body: 'ok', type: /^text\/plain/ },
      { url: '/ask', status: 405 },
    ];
    for (const { url, status, body, type } of cases) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status, url);
      if (body !== undefined) assert.equal(res.body, body, url);
      if (type) assert.match(String(res.headers['content-type']), type, url);
    }
  });

  test('lets hashed bundles be cached for good and index.html be revalidated', async (t) => {
    const { app } = await build(t, { RELAY_WEB_ROOT: await webExport(t) });
    const bundle = await app.inject({ method: 'GET', url: '/_expo/static/js/web/entry-abc123.js' });
    assert.match(String(bundle.headers['cache-control']), /immutable/);
    for (const url of ['/', '/tasks']) {
      const page = await app.inject({ method: 'GET', url });
      assert.equal(page.headers['cache-control'], 'no-cache', url);
    }
  });

  test('keeps index.html, the service worker and the manifest revalidated, sent compressed or not', async (t) => {
    const root = await webExport(t);
    // Each over the size the build compresses, so every one has .br and .gz copies.
    await writeFile(join(root, 'index.html'), INDEX.repeat(40));
    await writeFile(join(root, 'sw.js'), BUNDLE.repeat(100));
    await writeFile(
      join(root, 'manifest.webmanifest'),
      JSON.stringify({ name: 'Quibra', description: 'x'.repeat(2000) }),
    );
    await mkdir(join(root, 'translations/0123abcd'), { recursive: true });
    await writeFile(join(root, 'translations/0123abcd/de.csv'), '"en","de"\n'.repeat(200));
    const { precompress } = await import('../../../scripts/precompress.mjs');
    precompress(root);
    const { app } = await build(t, { RELAY_WEB_ROOT: root });
    const cases = [
      { url: '/', cache: 'no-cache' },
      { url: '/index.html', cache: 'no-cache' },
      { url: '/tasks', cache: 'no-cache' },
      { url: '/sw.js', cache: 'no-cache', type: /javascript/ },
      { url: '/manifest.webmanifest', cache: 'no-cache', type: /^application\/manifest\+json/ },
      { url: '/translations/0123abcd/de.csv', cache: 'public, max-age=31536000, immutable', type: /^text\/csv/ },
      { url: '/_expo/static/js/web/entry-abc123.js', cache: 'public, max-age=31536000, immutable' },
    ];
    for (const { url, cache, type } of cases) {
      for (const [accept, encoding] of [
        ['identity', undefined],
        ['gzip', 'gzip'],
        ['gzip, deflate, br', 'br'],
      ]) {
        const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept! } });
        assert.equal(res.statusCode, 200, `${url} with ${accept}`);
        if (url !== '/_expo/static/js/web/entry-abc123.js')
          assert.equal(res.headers['content-encoding'], encoding, `${url} with ${accept}`);
        assert.equal(res.headers['cache-control'], cache, `${url} with ${accept}`);
        if (type) assert.match(String(res.headers['content-type']), type, `${url} with ${accept}`);
      }
    }
  });

  test('sends the compressed copies the build wrote to clients that accept them, the file itself to others', async (t) => {
    const root = await webExport(t);
    const bundle = BUNDLE.repeat(200);
    await writeFile(join(root, '_expo/static/js/web/entry-abc123.js'), bundle);
    await writeFile(join(root, 'index.html'), INDEX.repeat(40));
    const { precompress } = await import('../../../scripts/precompress.mjs');
    precompress(root);
    const { app } = await build(t, { RELAY_WEB_ROOT: root });
    const cases = [
      { url: '/_expo/static/js/web/entry-abc123.js', accept: 'br, gzip', encoding: 'br', body: bundle },
      { url: '/_expo/static/js/web/entry-abc123.js', accept: 'gzip', encoding: 'gzip', body: bundle },
      { url: '/_expo/static/js/web/entry-abc123.js', accept: 'identity', encoding: undefined, body: bundle },
      { url: '/tasks', accept: 'br', encoding: 'br', body: INDEX.repeat(40) },
    ];
    for (const { url, accept, encoding, body } of cases) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-encoding'], encoding, `${url} with ${accept}`);
      const raw = res.rawPayload;
      const decoded = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
      assert.equal(decoded.toString(), body, `${url} with ${accept}`);
      assert.match(String(res.headers.vary), /accept-encoding/i, url);
    }
  });

  test('without an export, / answers 404 saying how to build it', async (t) => {
    const { app } = await build(t, { RELAY_WEB_ROOT: join(tmpdir(), 'quibra-no-such-export') });
    for (const url of ['/', '/tasks']) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
      assert.match(res.body, /npm run build:web/);
    }
  });

  test('answers a missing path at once, and serves a file published after the start', async (t) => {
    const root = await webExport(t);
    const { app } = await build(t, { RELAY_WEB_ROOT: root });
    await writeFile(join(root, 'late.js'), BUNDLE); // a new build, copied over the served one
    assert.equal((await app.inject({ method: 'GET', url: '/late.js' })).body, BUNDLE);
    // Never a hidden file, nor one beside the export.
    await writeFile(join(root, '.hidden.js'), BUNDLE);
    const outside = `${root}-outside.js`;
    await writeFile(outside, BUNDLE);
    t.after(() => rm(outside, { force: true }));
    const escape = `/%2e%2e/${outside.split('/').at(-1)!}`;
    for (const url of ['/_expo/static/js/web/nope.js', '/nope.png', '/.hidden.js', escape]) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.body, 'Not found.', url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
    }
    assert.equal((await app.inject({ method: 'GET', url: '/tasks' })).body, INDEX);
  });

  describe('GETs are limited per address, apart from questions', () => {
    const FLOODER = '198.51.100.7';
    test('past the limit an address gets 429 with Retry-After, while another loads the app', async (t) => {
      const { app } = await build(t, { RELAY_WEB_ROOT: await webExport(t), RELAY_GET_RATE_LIMIT_MAX: '5' });
      const get = (url: string, remoteAddress: string) => app.inject({ method: 'GET', url, remoteAddress });
      const flood = [];
      for (let i = 0; i < 5; i++) flood.push((await get(`/nope-${i}.png`, FLOODER)).statusCode);
      assert.deepEqual(flood, [404, 404, 404, 404, 404]);
      for (const url of ['/_expo/static/js/web/nope.js', '/tasks', '/favicon.ico']) {
        const refused = await get(url, FLOODER);
        assert.equal(refused.statusCode, 429, url);
        assert.equal(refused.headers['content-type'], 'text/plain; charset=utf-8', url);
        assert.match(refused.body, /^Too many requests; try again in /, url);
        const retryAfter = Number(refused.headers['retry-after']);
        assert.ok(retryAfter > 0 && retryAfter <= 60, `Retry-After: ${refused.headers['retry-after']}`);
      }
      for (const url of ['/', '/tasks', '/_expo/static/js/web/entry-abc123.js', '/favicon.ico']) {
        assert.equal((await get(url, '203.0.113.9')).statusCode, 200, url);
      }
      // Probes and questions have limits of their own.
      assert.equal((await get('/healthz', FLOODER)).statusCode, 200);
      const question = await app.inject({ method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('q') });
      assert.equal(question.statusCode, 200);
    });

    test('a first start, fetching every file of the export for the service worker, is served whole', async (t) => {
      const { app } = await build(t, { RELAY_WEB_ROOT: await webExport(t) });
      const urls = ['/', '/_expo/static/js/web/entry-abc123.js', '/favicon.ico', '/nope.png'];
      const statuses = new Set<number>();
      for (let i = 0; i < 400; i++) {
        statuses.add(
          (await app.inject({ method: 'GET', url: urls[i % urls.length]!, remoteAddress: FLOODER })).statusCode,
        );
      }
      assert.deepEqual([...statuses].sort(), [200, 404]);
    });
  });

  test('unknown paths of other methods are 404', async (t) => {
    const { app } = await build(t, { RELAY_WEB_ROOT: await webExport(t) });
    const res = await app.inject({ method: 'POST', url: '/tasks', payload: {} });
    assert.equal(res.statusCode, 404);
    assert.equal(res.body, 'Not found.');
  });

  describe('pages carry a Content-Security-Policy the export runs under, and may not be framed', () => {
    const reset = '\n      html, body { height: 100%; }\n    ';
    const page = `<!doctype html><style id="expo-reset">${reset}</style><div id="root"></div><script src="/_expo/static/js/web/entry-abc123.js" defer></script>`;
    const cases = [
      {
        name: 'the relay beside the app',
        settings: { relayEndpointUrl: '/ask', firebaseAnalytics: false },
        connect: ["'self'", 'https://huggingface.co', 'https://*.hf.co'],
        analytics: false,
      },
      {
        name: 'a model for answers on the device from another host, with a mirror',
        settings: {
          relayEndpointUrl: '/ask',
          firebaseAnalytics: false,
          deviceModel: { url: 'http://127.0.0.1:9999/m/model.gguf', mirrorUrl: 'https://mirror.example' },
        },
        connect: ["'self'", 'http://127.0.0.1:9999', 'https://mirror.example'],
        notConnect: ['https://huggingface.co'],
        analytics: false,
      },
      {
        name: 'a relay elsewhere',
        settings: { relayEndpointUrl: 'https://relay.example:8443/ask', firebaseAnalytics: false },
        connect: ["'self'", 'https://relay.example:8443'],
        analytics: false,
      },
      {
        name: 'Firebase analytics configured',
        settings: { relayEndpointUrl: '', firebaseAnalytics: true },
        connect: ["'self'", 'https://*.google-analytics.com'],
        analytics: true,
      },
    ];
    for (const { name, settings, connect, notConnect = [], analytics } of cases) {
      test(name, async (t) => {
        const root = await webExport(t);
        await writeFile(join(root, 'index.html'), page);
        await writeWebAppSettings(root, settings);
        const { app } = await build(t, { RELAY_WEB_ROOT: root });

        for (const url of ['/', '/tasks', '/_expo/static/js/web/entry-abc123.js']) {
          const res = await app.inject({ method: 'GET', url });
          assert.equal(res.statusCode, 200, url);
          const policy = Object.fromEntries(
            String(res.headers['content-security-policy'])
              .split(';')
              .map((directive) => directive.trim().split(/\s+/))
              .map(([directive, ...sources]) => [directive, sources]),
          ) as Record<string, string[]>;
          assert.deepEqual(policy['script-src']!.includes('https://*.googletagmanager.com'), analytics, url);
          const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
          assert.deepEqual(policy['style-src'], ["'self'", hash(reset), hash('')], url);
          for (const source of connect)
            assert.ok(policy['connect-src']!.includes(source), `${url}: connect-src lacks ${source}`);
          for (const source of notConnect)
            assert.ok(!policy['connect-src']!.includes(source), `${url}: connect-src has ${source}`);
          // The engine compiles WebAssembly, and only that: no eval of scripts.
          assert.ok(policy['script-src']!.includes("'wasm-unsafe-eval'"), url);
          assert.ok(!policy['script-src']!.includes("'unsafe-eval'"), url);
          assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin', url);
          assert.equal(res.headers['cross-origin-embedder-policy'], 'credentialless', url);
          assert.ok(
            !policy['script-src']!.includes("'unsafe-inline'") && !policy['style-src'].includes("'unsafe-inline'"),
            url,
          );
          assert.deepEqual(policy['frame-ancestors'], ["'none'"], url);
          assert.deepEqual(policy['worker-src'], ["'self'", 'blob:'], url);
          assert.equal(res.headers['x-frame-options'], 'DENY', url);
          assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
        }
      });
    }
  });
});

describe("the web build's settings file", () => {
  const cases = [
    { name: 'missing', write: undefined, says: /no readable .+web-app-settings\.json.+npm run build:web/ },
    { name: 'not JSON', write: '{"relayEndpointUrl":', says: /web-app-settings\.json.+npm run build:web/ },
    {
      name: 'of another shape',
      write: JSON.stringify({ relayEndpointUrl: 7 }),
      says: /web-app-settings\.json.+npm run build:web/,
    },
  ];
  for (const { name, write, says } of cases) {
    test(`${name}: the relay does not start, and says what to do`, async (t) => {
      const root = await webExport(t);
      await rm(join(root, WEB_APP_SETTINGS_FILE));
      if (write !== undefined) await writeFile(join(root, WEB_APP_SETTINGS_FILE), write);
      await assert.rejects(build(t, { RELAY_WEB_ROOT: root }), (error: Error) => says.test(error.message));
    });
  }
});
