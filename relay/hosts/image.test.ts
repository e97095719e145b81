/**
 * The relay's image as an operator runs it: built with podman on the local base image, started in
 * front of the fake model server, checked from outside, and stopped with questions under way.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { askBody, APP_HEADERS } from '../test/support/build.js';
import { FakeUpstream, unusedPort } from '@quibra/test-support/fake-model-server';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
const IMAGE = 'localhost/quibra-relay:check';
const MAX_IMAGE_BYTES = 400 * 1000 * 1000;
const ANSWER_TIMEOUT_MS = 10_000;
/** What compose.yaml gives an instance to stop: its answer time limit plus 15 s. */
const GRACE_SECONDS = ANSWER_TIMEOUT_MS / 1000 + 15;
const PODMAN_FLAGS = ['--runtime', 'runc', '--ulimit', 'nofile=20000:20000', '--ulimit', 'nproc=4096:4096'];

function podman(...args: string[]): string {
  return execFileSync('podman', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

describe('the image', { timeout: 15 * 60_000 }, () => {
  let upstream: FakeUpstream;
  let redis: ChildProcess | undefined;
  let port: number;
  const container = `quibra-image-check-${process.pid}`;
  const base = () => `http://127.0.0.1:${port}`;

  before(async () => {
    const started = Date.now();
    const build = spawnSync(`${root}/deploy/image-build.sh`, [IMAGE], { cwd: root, encoding: 'utf8' });
    // The builder's own output only when it failed: it runs to thousands of lines.
    assert.equal(build.status, 0, `the image did not build:\n${build.stderr.split('\n').slice(-40).join('\n')}`);
    console.log(`image built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    upstream = await FakeUpstream.start();
    port = await unusedPort();
    // The shared counts in Redis, as in every deployment of more than one instance.
    const redisPort = await unusedPort();
    redis = spawn(
      'redis-server',
      ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: 'ignore',
      },
    );
    // The host's network: the relay reaches the fake model server on loopback, and nothing else.
    podman(
      'run',
      ...PODMAN_FLAGS,
      '--detach',
      '--name',
      container,
      '--network',
      'host',
      '--env',
      `RELAY_HOST=127.0.0.1`,
      '--env',
      `RELAY_PORT=${port}`,
      '--env',
      `RELAY_UPSTREAM_URL=${upstream.url}`,
      '--env',
      `RELAY_UPSTREAM_TIMEOUT_MS=${ANSWER_TIMEOUT_MS}`,
      '--env',
      `RELAY_REDIS_URL=redis://127.0.0.1:${redisPort}`,
      IMAGE,
    );
    for (let waited = 0; ; waited += 100) {
      const ok = await fetch(`${base()}/healthz`).then(
        (response) => response.ok,
        () => false,
      );
      if (ok) break;
      assert.ok(waited < 30_000, `the container did not answer /healthz:\n${podman('logs', container)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  after(async () => {
    await run('podman', ['rm', '--force', '--volumes', '--time', '0', container]).catch(() => {});
    redis?.kill();
    await upstream?.close();
  });

  test('is under 400 MB', () => {
    const bytes = Number(podman('image', 'inspect', '--format', '{{.Size}}', IMAGE));
    console.log(`image size: ${(bytes / 1e6).toFixed(0)} MB`);
    assert.ok(bytes <= MAX_IMAGE_BYTES, `${bytes} bytes`);
  });

  test('serves the web app and /healthz, shares its counts in Redis, answers a question, and runs as an unprivileged user', async () => {
    assert.equal((await fetch(`${base()}/healthz`)).status, 200);
    for (let waited = 0; !/Redis: connected/.test(await (await fetch(`${base()}/readyz`)).text()); waited += 100) {
      assert.ok(waited < 10_000, `the relay did not connect to Redis:\n${podman('logs', container)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const page = await fetch(`${base()}/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<div id="root">/);
    const answer = await fetch(`${base()}/ask`, { method: 'POST', headers: APP_HEADERS, body: askBody('Hello?') });
    assert.equal(answer.status, 200);
    assert.equal(upstream.requests.length, 1);
    const uid = podman('exec', container, 'id', '-u');
    const processUid = podman('exec', container, 'sh', '-c', "awk '/^Uid:/ { print $2 }' /proc/1/status");
    console.log(`the relay runs as uid ${processUid}`);
    assert.notEqual(uid, '0');
    assert.notEqual(processUid, '0');
  });

  test('stops on SIGTERM within its grace period, answering the 5 questions under way', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const before = upstream.requests.length;
    upstream.script(...Array.from({ length: 5 }, (_, i) => ({ answer: `answer ${i}`, until: held })));
    const answers = Array.from({ length: 5 }, (_, i) =>
      fetch(`${base()}/ask`, { method: 'POST', headers: APP_HEADERS, body: askBody(`Question ${i}?`) }).then(
        async (response) => ({ status: response.status, text: await response.text() }),
        (error: Error) => ({ status: 0, text: error.message }),
      ),
    );
    while (upstream.requests.length < before + 5) await new Promise((resolve) => setTimeout(resolve, 20));

    const started = Date.now();
    const stopped = run('podman', ['stop', '--time', String(GRACE_SECONDS), container]);
    // The relay is told to stop while the model is still thinking; then the model answers.
    await waitForLog(container, /SIGTERM: finishing the requests under way/, 10_000);
    release();
    await stopped;
    const seconds = (Date.now() - started) / 1000;
    const results = await Promise.all(answers);
    const exitCode = podman('inspect', '--format', '{{.State.ExitCode}}', container);
    console.log(
      `SIGTERM with 5 questions under way: ${results.filter((r) => r.status === 200).length} of 5 answered, stopped in ${seconds.toFixed(1)} s (grace ${GRACE_SECONDS} s), exit code ${exitCode}`,
    );
    assert.deepEqual(
      results.map((r) => r.status),
      [200, 200, 200, 200, 200],
      JSON.stringify(results),
    );
    assert.ok(seconds < GRACE_SECONDS, `took ${seconds} s`);
    assert.equal(exitCode, '0');
  });
});

async function waitForLog(container: string, pattern: RegExp, ms: number): Promise<void> {
  for (let waited = 0; waited < ms; waited += 50) {
    const { stdout, stderr } = await run('podman', ['logs', container]);
    if (pattern.test(stdout + stderr)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no ${pattern} in the logs`);
}
