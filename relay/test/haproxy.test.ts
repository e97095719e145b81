/**
 * deploy/haproxy.cfg with the real HAProxy in front of a loopback server that echoes the
 * X-Forwarded-For it receives: what the relays would take as the client's address.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findProgram } from '@quibra/test-support/find-program';
import { freePort as unusedPort } from '@quibra/test-support/free-port';

const config = fileURLToPath(new URL('../../deploy/haproxy.cfg', import.meta.url));

const haproxyBinary = () =>
  findProgram(['haproxy'], {
    alsoIn: ['/usr/sbin', '/usr/local/sbin'],
    install: 'The HAProxy tests need it: run "apt-get install -y haproxy" (.ci/run installs it).',
  });

const portAnswers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

/** Starts HAProxy with `env` in front of an echo server; returns the front port. */
async function startHaproxy(t: TestContext, env: Record<string, string>): Promise<number> {
  const echo = createServer((request: IncomingMessage, response: ServerResponse) => {
    response.end(String(request.headers['x-forwarded-for'] ?? ''));
  }).listen(0, '127.0.0.1');
  await once(echo, 'listening');
  const relay = `127.0.0.1:${(echo.address() as AddressInfo).port}`;
  const front = await unusedPort();
  const child = spawn(haproxyBinary(), ['-db', '-f', config], {
    env: {
      PATH: process.env.PATH,
      QUIBRA_FRONT: `127.0.0.1:${front}`,
      QUIBRA_STATS: `127.0.0.1:${await unusedPort()}`,
      QUIBRA_RELAY_1: relay,
      QUIBRA_RELAY_2: relay,
      QUIBRA_RELAY_3: relay,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  t.after(async () => {
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
    echo.close();
  });
  for (let waited = 0; !(await portAnswers(front)); waited += 50) {
    assert.ok(waited < 5000 && child.exitCode === null, `HAProxy did not start:\n${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return front;
}

describe('HAProxy in front of the relays', () => {
  const cases: Array<{ name: string; front?: string; sent?: string; seen: string }> = [
    { name: 'no trusted front: a forged header is replaced by the peer', sent: '198.51.100.7', seen: '127.0.0.1' },
    { name: 'no trusted front, no header: the peer', seen: '127.0.0.1' },
    { name: 'an empty trusted front is none', front: '', sent: '198.51.100.7', seen: '127.0.0.1' },
    {
      name: 'from the trusted front: the last entry, the one it added',
      front: '127.0.0.1',
      sent: '198.51.100.7, 203.0.113.9',
      seen: '203.0.113.9',
    },
    { name: 'from the trusted front, a single entry', front: '127.0.0.1', sent: '203.0.113.9', seen: '203.0.113.9' },
    { name: 'from the trusted front without a header: the peer', front: '127.0.0.1', seen: '127.0.0.1' },
    {
      name: 'from elsewhere than the trusted front: the peer',
      front: '127.0.0.2',
      sent: '203.0.113.9',
      seen: '127.0.0.1',
    },
  ];
  for (const { name, front, sent, seen } of cases) {
    test(name, async (t) => {
      const port = await startHaproxy(t, front === undefined ? {} : { HAPROXY_TRUSTED_FRONT: front });
      const response = await fetch(`http://127.0.0.1:${port}/ask`, {
        headers: sent === undefined ? {} : { 'x-forwarded-for': sent },
      });
      assert.equal(response.status, 200);
      assert.equal(await response.text(), seen);
    });
  }

  test('metrics are not routed to the instances: HAProxy answers 404 itself', async (t) => {
    const port = await startHaproxy(t, {});
    for (const path of ['/metrics', '/metrics?x=1', '/%6detrics', '/METRICS']) {
      const response = await fetch(`http://127.0.0.1:${port}${path}`);
      assert.equal(response.status, 404, path);
      assert.equal(response.headers.get('content-type'), 'text/plain; charset=utf-8', path);
      assert.equal(await response.text(), 'Not found.', path);
    }
  });
});
