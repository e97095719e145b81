import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { createNodeHttpFetch } from '../../src/backends/node-http-fetch.js';

test('the node:http fetch sends the method, headers and body, and aborts when its signal does', async (t) => {
  const received: Array<{ method?: string; url?: string; headers: Record<string, unknown>; body: string }> = [];
  const server = createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    received.push({ method: req.method, url: req.url, headers: req.headers, body });
    if (req.url === '/slow') return; // never answers
    res.writeHead(201, { 'content-type': 'application/json', 'x-extra': 'one' }).end('{"ok":true}');
  }).listen(0, '127.0.0.1');
  await once(server, 'listening');
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { fetch, close } = createNodeHttpFetch();
  t.after(() => {
    close();
    server.closeAllConnections();
    server.close();
  });

  const headers = new Headers({ 'content-type': 'application/json', authorization: 'Bearer k' });
  const response = await fetch(`${base}/v1/chat?x=1`, { method: 'POST', headers, body: '{"q":"é"}' });
  assert.equal(response.status, 201);
  assert.equal(response.headers.get('x-extra'), 'one');
  assert.deepEqual(await response.json(), { ok: true });
  assert.equal(received[0]!.method, 'POST');
  assert.equal(received[0]!.url, '/v1/chat?x=1');
  assert.equal(received[0]!.headers.authorization, 'Bearer k');
  assert.equal(received[0]!.headers['content-length'], String(Buffer.byteLength('{"q":"é"}')));
  assert.equal(received[0]!.body, '{"q":"é"}');

  const controller = new AbortController();
  const slow = fetch(`${base}/slow`, { method: 'POST', body: 'x', signal: controller.signal });
  while (received.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  controller.abort();
  await assert.rejects(slow, { name: 'AbortError' });
  await assert.rejects(fetch(`${base}/slow`, { signal: controller.signal }), { name: 'AbortError' });
});
