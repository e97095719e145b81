/** Builds a relay for a test, wired to a fresh fake upstream, with its log lines captured. */
import { once } from 'node:events';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';
import { systemPrompts } from '@quibra/catalogue';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../src/app.js';
import { loadSettings, type RelaySettings } from '../../src/settings.js';
import { FakeUpstream } from '@quibra/test-support/fake-model-server';

export interface TestRelay {
  app: FastifyInstance;
  upstream: FakeUpstream;
  settings: RelaySettings;
  logs: LogCapture;
}

class LogCapture extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.text += chunk.toString('utf8');
    this.emit('logged');
    done();
  }
  /** Resolves once a log line contains `fragment`. */
  async waitFor(fragment: string): Promise<void> {
    while (!this.text.includes(fragment)) await once(this, 'logged');
  }
  lines(): Array<Record<string, unknown>> {
    return this.text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

/**
 * `env` is read like the process environment. Without `RELAY_UPSTREAM_URL` or `RELAY_LOCAL_MODEL`
 * the relay answers from the fake upstream; the web root defaults to a folder that does not exist.
 * `options.now` is the model chain's clock, for tests that move time themselves.
 */
export async function build(
  t: TestContext,
  env: Record<string, string> = {},
  options: Omit<BuildOptions, 'logStream'> = {},
): Promise<TestRelay> {
  const upstream = await FakeUpstream.start();
  // Closed even when the settings or the app cannot be made, so a failing test does not keep the process alive.
  t.after(() => upstream.close());
  const settings = loadSettings({
    RELAY_WEB_ROOT: '/nonexistent/quibra-web',
    RELAY_LOG_LEVEL: 'info',
    ...(env.RELAY_LOCAL_MODEL ? {} : { RELAY_UPSTREAM_URL: upstream.url, RELAY_UPSTREAM_MODEL: 'fake-model' }),
    ...env,
  });
  const logs = new LogCapture();
  const app = await buildApp(settings, { ...options, logStream: logs });
  t.after(() => app.close());
  return { app, upstream, settings, logs };
}

export const SYSTEM_PROMPT = systemPrompts[0]!;

/** The body the app sends: the tool's system instruction, then the question as typed. */
export function askBody(question: string, system: string = SYSTEM_PROMPT): string {
  return JSON.stringify([
    { role: 'system', content: system },
    { role: 'user', content: question },
  ]);
}

export const APP_HEADERS = { 'content-type': 'application/json; charset=utf-8' };
