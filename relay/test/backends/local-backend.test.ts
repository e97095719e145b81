import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Llama } from 'node-llama-cpp';
import { LocalBackend } from '../../src/backends/local-backend.js';
import { loadSettings } from '../../src/settings.js';
import { APP_HEADERS, askBody, build, SYSTEM_PROMPT } from '../support/build.js';
import { writeTinyLlamaGguf } from '../support/gguf-writer.js';

const fixture = fileURLToPath(new URL('../fixtures/tiny-llama.gguf', import.meta.url));
const ask = { method: 'POST', url: '/ask', headers: APP_HEADERS, payload: askBody('Tell me a story') } as const;

/** The generated model, small limits, one thread, greedy decoding. */
const localEnv = (extra: Record<string, string> = {}) => ({
  RELAY_LOCAL_MODEL: fixture,
  RELAY_LOCAL_THREADS: '1',
  RELAY_LOCAL_MAX_TOKENS: '12',
  RELAY_LOCAL_CONTEXT_SIZE: '512',
  RELAY_LOCAL_TEMPERATURE: '0',
  ...extra,
});

async function whenReady(app: FastifyInstance): Promise<void> {
  const deadline = Date.now() + 60_000;
  while ((await app.inject({ method: 'GET', url: '/readyz' })).statusCode !== 200) {
    assert.ok(Date.now() < deadline, 'the local model did not become ready');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('local llama.cpp back end, on a generated random-weight model', () => {
  before(() => writeTinyLlamaGguf(fixture));

  test('answers with text, the same text twice at temperature 0', async (t) => {
    const { app } = await build(t, localEnv());
    await whenReady(app);

    const first = await app.inject(ask);
    const second = await app.inject(ask);

    assert.equal(first.statusCode, 200);
    assert.equal(first.headers['content-type'], 'text/plain; charset=utf-8');
    assert.ok(first.body.length > 0);
    assert.equal(second.statusCode, 200);
    assert.equal(second.body, first.body);

    const answer = await app.modelBackend.answer(SYSTEM_PROMPT, 'Tell me a story', new AbortController().signal);
    // The prompt's tokens and at most the capped answer's.
    assert.ok(answer.totalTokens! > 12 && answer.totalTokens! < 512, `totalTokens ${answer.totalTokens}`);
    assert.equal(app.modelBackend.pending(), 0);
  });

  test('a full queue refuses with 503 while a question is being answered', async (t) => {
    const { app } = await build(t, localEnv({ RELAY_LOCAL_QUEUE_SIZE: '0', RELAY_LOCAL_MAX_TOKENS: '64' }));
    await whenReady(app);
    const both = Promise.all([app.inject(ask), app.inject(ask)]);
    // The one being answered is pending; the refused one never was.
    for (let tries = 0; app.modelBackend.pending() === 0 && tries < 200; tries++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(app.modelBackend.pending(), 1);
    const statuses = (await both).map((res) => res.statusCode);
    assert.equal(app.modelBackend.pending(), 0);
    assert.deepEqual(statuses.sort(), [200, 503]);
  });

  test('an answer over the time allowed is 504, and the model stays ready', async (t) => {
    const { app } = await build(t, localEnv({ RELAY_UPSTREAM_TIMEOUT_MS: '1', RELAY_LOCAL_MAX_TOKENS: '400' }));
    await whenReady(app);
    assert.equal((await app.inject(ask)).statusCode, 504);
    assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
  });

  test('without a model the relay still serves: 503 on /ask and /readyz, and one log line saying what to set', async (t) => {
    const missing = join(fileURLToPath(new URL('../fixtures/', import.meta.url)), 'no-such-model.gguf');
    const { app, logs } = await build(t, localEnv({ RELAY_LOCAL_MODEL: missing }));
    await logs.waitFor('No language model');

    const res = await app.inject(ask);
    assert.equal(res.statusCode, 503);
    assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 503);
    assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    const hints = logs.lines().filter((line) => String(line.msg).includes('No language model'));
    assert.equal(hints.length, 1);
    assert.match(String(hints[0]!.msg), /RELAY_LOCAL_MODEL=.*RELAY_UPSTREAM_URL=/);
  });

  test('once closed it says the relay is stopping, whether the model had loaded or not', async (t) => {
    const missing = join(fileURLToPath(new URL('../fixtures/', import.meta.url)), 'no-such-model.gguf');
    for (const env of [localEnv(), localEnv({ RELAY_LOCAL_MODEL: missing })]) {
      const { app } = await build(t, env);
      if (env.RELAY_LOCAL_MODEL === fixture) await whenReady(app);
      await app.close();
      await assert.rejects(app.modelBackend.answer(SYSTEM_PROMPT, 'Still there?', new AbortController().signal), {
        name: 'ModelError',
        kind: 'unavailable',
        message: 'The relay is stopping; ask again in a moment.',
      });
      assert.match(app.modelBackend.describe(), /\(closed\)$/);
    }
  });
});

describe('a llama.cpp runtime that never lets go', () => {
  test('does not hold up the stop: it is given a while, then left, with a warning', async (t) => {
    const settings = loadSettings({ RELAY_LOCAL_MODEL: fixture }).backend;
    assert.equal(settings.kind, 'local');
    const warnings: string[] = [];
    let failedToLoad!: () => void;
    const loadFailed = new Promise<void>((resolve) => (failedToLoad = resolve));
    const log = {
      warn: (message: string) => warnings.push(message),
      error: () => failedToLoad(),
      info: () => undefined,
    } as unknown as FastifyBaseLogger;
    // A runtime whose model fails to load and whose dispose never settles, as llama.cpp's now and then does.
    const stuck = {
      loadModel: () => Promise.reject(new Error('the model is corrupted or incomplete')),
      dispose: () => new Promise<void>(() => undefined),
    } as unknown as Llama;
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const backend = new LocalBackend(settings, log, () => Promise.resolve(stuck));
    await loadFailed;

    let closed = false;
    const closing = backend.close().then(() => (closed = true));
    // Time moves on only once the stop is waiting on the runtime.
    for (let waited = 0; !closed; waited += 1_000) {
      assert.ok(waited < 60_000, 'the stop still waits on the runtime a minute on');
      t.mock.timers.tick(1_000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await closing;
    assert.equal(backend.ready(), false);
    assert.match(warnings.join('\n'), /did not release its runtime within 5 s/);
  });
});
