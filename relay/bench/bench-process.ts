/**
 * One side of the benchmark in its own process, so the relay, the fake model server and the load
 * generator never share an event loop: `upstream`, `relay <upstream url>`, or
 * `fallback-relay <upstream url> closed|open` (a relay whose primary refuses every connection,
 * with the upstream as its fallback; its breaker never opens, or opens at the first failure and
 * stays open), or `web-relay <upstream url> <web root> [GET limit]` (a relay serving that web export, its GETs
 * limited per address as given, else not). It sends `{ url }`
 * once listening and obeys these messages: `{ delayMs }` (upstream: the fake model's mean
 * answer time, each answer taking between half and one and a half times that), `memory` (reply
 * with memory use after a full GC), `cpu` (reply with the CPU time used so far, in µs) and `exit`.
 */
import { startRelay } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { FakeUpstream, unusedPort } from '@quibra/test-support/fake-model-server';

const [role, upstreamUrl, breaker, getLimit] = process.argv.slice(2);
const webRoot = role === 'web-relay' ? breaker! : '/nonexistent/quibra-web';

/** The primary of a `fallback-relay`: a loopback port nobody listens on, behind it the upstream. */
async function failingPrimary(): Promise<Record<string, string>> {
  if (role !== 'fallback-relay') return { RELAY_UPSTREAM_URL: upstreamUrl! };
  return {
    RELAY_UPSTREAM_URL: `http://127.0.0.1:${await unusedPort()}/v1`,
    RELAY_FALLBACK_UPSTREAM_URL: upstreamUrl!,
    ...(breaker === 'open'
      ? { RELAY_BREAKER_FAILURES: '1', RELAY_BREAKER_COOLDOWN_MS: String(24 * 3600 * 1000) }
      : { RELAY_BREAKER_FAILURES: String(Number.MAX_SAFE_INTEGER) }),
  };
}
let upstream: FakeUpstream | undefined;

async function start(): Promise<string> {
  if (role === 'upstream') {
    upstream = await FakeUpstream.start({ record: false });
    return upstream.url;
  }
  const relay = await startRelay(
    loadSettings({
      RELAY_PORT: '0',
      ...(await failingPrimary()),
      RELAY_UPSTREAM_MODEL: 'bench-model',
      RELAY_LOG_LEVEL: process.env.RELAY_LOG_LEVEL ?? 'info',
      // Measure the relay, not 429s.
      RELAY_RATE_LIMIT_MAX: '1000000000',
      RELAY_GET_RATE_LIMIT_MAX: getLimit ?? '1000000000',
      // As many connections to the model as the load keeps questions open (100): with fewer, the
      // questions beyond them wait for one, which measures the cap rather than the relay.
      RELAY_UPSTREAM_CONNECTIONS: '128',
      RELAY_WEB_ROOT: webRoot,
    }),
  );
  return relay.url;
}

process.on('message', (message: unknown) => {
  if (message === 'exit') process.exit(0);
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send!({ cpuMicros: user + system });
  } else if (message === 'memory') {
    globalThis.gc?.();
    globalThis.gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    process.send!({ heapUsed, rss });
  } else if (typeof message === 'object' && message && 'delayMs' in message && upstream) {
    const mean = Number(message.delayMs);
    // Answer times vary, as a model's do: a fixed delay would make all connections move in
    // lockstep. The golden-ratio sequence spreads them evenly and identically in every run, so
    // percentiles of two runs differ by what the relay adds, not by chance.
    let answers = 0;
    upstream.answerDelay = () => mean * (0.5 + ((++answers * 0.6180339887) % 1));
    process.send!({ delayMs: mean });
  }
});

start().then(
  (url) => process.send!({ url }),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
