/**
 * The relay cluster across a network as operators run it: HAProxy, three relays, Redis with a
 * replica and three Sentinels, the model server and the clients, each on a host of its own, with a
 * delayed link to each Redis host (20 ms ± 5 ms round trip). Each case prints what it measured.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { until } from '@quibra/test-support/until';
import { askBody } from '../test/support/build.js';
import { TestNetwork } from './network.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RELAYS = ['relay1', 'relay2', 'relay3'] as const;
const REDIS_HOSTS = ['redis1', 'redis2'] as const;
const SENTINEL_HOSTS = ['redis1', 'redis2', 'sentinel3'] as const;
/** Each direction of a Redis host's link; a round trip is twice this. */
const REDIS_LINK_DELAY = { ms: 10, jitter: 3 };
const SENTINEL_DOWN_AFTER_MS = 1000;
const ANSWER_TIMEOUT_MS = 5000;
const START_TIMEOUT_MS = 30_000;
const MASTER_NAME = 'quibra';
const BODY = askBody('How far is the moon?');

type RelayName = (typeof RELAYS)[number];

const network = TestNetwork.create([
  { name: 'client', id: 2 },
  { name: 'proxy', id: 10 },
  { name: 'relay1', id: 11 },
  { name: 'relay2', id: 12 },
  { name: 'relay3', id: 13 },
  { name: 'redis1', id: 21, delay: REDIS_LINK_DELAY },
  { name: 'redis2', id: 22, delay: REDIS_LINK_DELAY },
  { name: 'sentinel3', id: 23 },
  { name: 'model', id: 30 },
]);
const address = (host: string) => network.host(host).address;
const proxyUrl = () => `http://${address('proxy')}:8787`;
const relayUrl = (relay: RelayName) => `http://${address(relay)}:8787`;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    network.destroy();
    process.exit(1);
  });
}
process.once('exit', () => network.destroy());

/** Starts a process on a host and resolves once a line of its output matches `ready`. */
async function startOn(
  host: string,
  command: string,
  args: string[],
  ready: RegExp,
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<{ child: ChildProcess; output: string[] }> {
  const child = network.spawn(host, command, args, { env: { ...process.env, ...options.env }, cwd: options.cwd });
  const output: string[] = [];
  const seen = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(new Error(`${command} on ${host} was not ready within ${START_TIMEOUT_MS} ms:\n${output.join('\n')}`)),
      START_TIMEOUT_MS,
    );
    const onLine = (line: string) => {
      output.push(line);
      if (ready.test(line)) {
        clearTimeout(timer);
        resolve();
      }
    };
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', onLine);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} on ${host} exited with ${code}:\n${output.join('\n')}`));
    });
  });
  await seen;
  return { child, output };
}

/** The clients' host, driven over its standard input. */
class Clients {
  #next = 0;
  readonly #waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  private constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const reply = JSON.parse(line) as { id?: number };
      if (reply.id !== undefined) this.#waiting.get(reply.id)?.(reply);
    });
  }

  static async start(): Promise<Clients> {
    const child = network.spawn('client', process.execPath, [join(root, 'relay/hosts/client-agent.mjs')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const clients = new Clients(child);
    await new Promise((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
    return clients;
  }

  send<T>(command: string, args: Record<string, unknown>): Promise<T> {
    const id = this.#next++;
    return new Promise((resolve) => {
      this.#waiting.set(id, (reply) => {
        this.#waiting.delete(id);
        resolve(reply as T);
      });
      this.child.stdin!.write(`${JSON.stringify({ id, command, ...args })}\n`);
    });
  }

  get(url: string) {
    return this.send<{ status: number; body: string }>('get', { url });
  }

  async burst(url: string, count: number): Promise<Map<number, number>> {
    const { statuses } = await this.send<{ statuses: number[] }>('burst', { url: `${url}/ask`, body: BODY, count });
    const counts = new Map<number, number>();
    for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
    return counts;
  }
}

let clients: Clients;
const relayProcesses = new Map<RelayName, { child: ChildProcess; output: string[] }>();

function sentinelConfig(host: string): string {
  const file = join(network.dir, `sentinel-${host}.conf`);
  writeFileSync(
    file,
    [
      'port 26379',
      'bind 0.0.0.0',
      'protected-mode no',
      `sentinel announce-ip ${address(host)}`,
      `sentinel monitor ${MASTER_NAME} ${address('redis1')} 6379 2`,
      `sentinel down-after-milliseconds ${MASTER_NAME} ${SENTINEL_DOWN_AFTER_MS}`,
      `sentinel failover-timeout ${MASTER_NAME} 10000`,
      `sentinel parallel-syncs ${MASTER_NAME} 1`,
      '',
    ].join('\n'),
  );
  return file;
}

/** The primary's address as the Sentinel on `host` has it. */
function primaryPerSentinel(host: string): string {
  return network
    .exec(host, 'redis-cli', '-p', '26379', 'sentinel', 'get-master-addr-by-name', MASTER_NAME)
    .split('\n')[0]!
    .trim();
}

function redisCli(host: string, ...args: string[]): string {
  return network.exec(host, 'redis-cli', '-p', '6379', ...args).trim();
}

function todayKey(): string {
  return `quibra-relay-budget:${new Date().toISOString().slice(0, 10)}:questions`;
}

/** (Re)starts the three relays with these settings over a fresh shared count, and waits for HAProxy to take them all. */
async function startRelays(env: Record<string, string>): Promise<void> {
  await Promise.all(
    [...relayProcesses.values()].map(async ({ child }) => {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    }),
  );
  relayProcesses.clear();
  redisCli(primaryPerSentinel('sentinel3') === address('redis1') ? 'redis1' : 'redis2', 'FLUSHALL');
  const sentinels = SENTINEL_HOSTS.map((host) => `${address(host)}:26379`).join(',');
  await Promise.all(
    RELAYS.map(async (relay) => {
      const started = await startOn(
        relay,
        process.execPath,
        ['--import', 'tsx', 'src/server.ts'],
        /Quibra relay listening/,
        {
          cwd: join(root, 'relay'),
          env: {
            RELAY_HOST: address(relay),
            RELAY_PORT: '8787',
            RELAY_METRICS: '1',
            RELAY_METRICS_HOST: address(relay),
            RELAY_METRICS_PORT: '9464',
            RELAY_TRUST_PROXY: address('proxy'),
            RELAY_ALLOWED_HOSTS: ['localhost', address('proxy'), ...RELAYS.map(address)].join(','),
            RELAY_UPSTREAM_URL: `http://${address('model')}:8000/v1`,
            RELAY_UPSTREAM_MODEL: 'fake-model',
            RELAY_UPSTREAM_TIMEOUT_MS: String(ANSWER_TIMEOUT_MS),
            RELAY_REDIS_SENTINELS: sentinels,
            RELAY_REDIS_SENTINEL_NAME: MASTER_NAME,
            RELAY_WEB_ROOT: network.dir,
            RELAY_LOG_LEVEL: 'info',
            ...env,
          },
        },
      );
      relayProcesses.set(relay, started);
    }),
  );
  for (const relay of RELAYS) await until(`${relay} connected to Redis`, () => redisConnected(relay), 10_000);
  await until('HAProxy to take every relay', async () => (await serverStates()).every((s) => s === 'UP'), 15_000);
}

async function redisConnected(relay: RelayName): Promise<boolean> {
  return /Redis: connected/.test((await clients.get(`${relayUrl(relay)}/readyz`)).body);
}

/** HAProxy's view of each relay (UP, DOWN, …), from its statistics page. */
async function serverStates(): Promise<string[]> {
  const { body } = await clients.get(`http://${address('proxy')}:8404/stats;csv`);
  return RELAYS.map((relay) => {
    const row = body.split('\n').find((line) => line.startsWith(`relays,${relay},`));
    return row?.split(',')[17]?.split(' ')[0] ?? 'missing';
  });
}

async function sessionsOn(relay: RelayName): Promise<number> {
  const { body } = await clients.get(`http://${address('proxy')}:8404/stats;csv`);
  const row = body.split('\n').find((line) => line.startsWith(`relays,${relay},`));
  return Number(row?.split(',')[4] ?? 0);
}

function figure(text: string): void {
  console.log(`  ⟶ ${text}`);
}

/** A Redis host's round trip from `from`: min/avg/max over a second of PINGs. */
function roundTrip(from: string, to: string): { min: number; avg: number; max: number; samples: number } {
  const [min, max, avg, samples] = network
    .exec(from, 'redis-cli', '-h', address(to), '-p', to === 'sentinel3' ? '26379' : '6379', '--latency', '--raw')
    .trim()
    .split(/\s+/)
    .map(Number);
  return { min: min!, avg: avg!, max: max!, samples: samples! };
}

function tally(statuses: Map<number, number> | number[]): string {
  const counts = Array.isArray(statuses)
    ? statuses.reduce((map, status) => map.set(status, (map.get(status) ?? 0) + 1), new Map<number, number>())
    : statuses;
  return [...counts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} × ${status || 'no answer'}`)
    .join(', ');
}

async function metricsOf(relay: RelayName): Promise<string> {
  return (await clients.get(`http://${address(relay)}:9464/metrics`)).body;
}

function redisWarnings(relay: RelayName): string[] {
  return relayProcesses
    .get(relay)!
    .output.filter((line) => /Redis for shared limits (unreachable|not answering)/.test(line));
}

describe('the relay cluster on several hosts', { timeout: 10 * 60_000 }, () => {
  before(async () => {
    clients = await Clients.start();
    await startOn(
      'model',
      process.execPath,
      ['--import', 'tsx', 'hosts/model-server.ts', address('model'), '8000'],
      /fake model server/,
      { cwd: join(root, 'relay') },
    );
    // A replica keeps what it is sent in a file: in the run's folder, so no run finds another's data.
    const redisArgs = (host: string) => {
      const dir = join(network.dir, host);
      mkdirSync(dir);
      return ['--bind', '0.0.0.0', '--protected-mode', 'no', '--save', '', '--appendonly', 'no', '--dir', dir];
    };
    await startOn(
      'redis1',
      'redis-server',
      [...redisArgs('redis1'), '--replica-announce-ip', address('redis1')],
      /Ready to accept/,
    );
    await startOn(
      'redis2',
      'redis-server',
      [...redisArgs('redis2'), '--replica-announce-ip', address('redis2'), '--replicaof', address('redis1'), '6379'],
      /MASTER <-> REPLICA sync: Finished/,
    );
    await Promise.all(
      SENTINEL_HOSTS.map((host) => startOn(host, 'redis-sentinel', [sentinelConfig(host)], /\+monitor master/)),
    );
    network.spawn('proxy', 'haproxy', ['-db', '-f', join(root, 'deploy/haproxy.cfg')], {
      cwd: network.dir,
      // Its log (instances going out and in) in the run's folder, not among the figures.
      stdio: ['ignore', 'ignore', openSync(join(network.dir, 'haproxy.log'), 'w')],
      env: {
        ...process.env,
        QUIBRA_FRONT: `${address('proxy')}:8787`,
        QUIBRA_STATS: `${address('proxy')}:8404`,
        QUIBRA_PROXY_TIMEOUT_MS: String(ANSWER_TIMEOUT_MS + 10_000),
        ...Object.fromEntries(RELAYS.map((relay, i) => [`QUIBRA_RELAY_${i + 1}`, `${address(relay)}:8787`])),
      },
    });
    await until('HAProxy', async () => (await serverStates()).every((state) => state !== 'missing'), 10_000);
  });

  after(() => network.destroy());

  test('the links: round trips to the Redis hosts are 20 ms ± 5 ms, the others far less', () => {
    for (const to of ['redis1', 'redis2', 'sentinel3'] as const) {
      const { min, avg, max, samples } = roundTrip('relay1', to);
      figure(`round trip relay1 → ${to}: min ${min} ms, mean ${avg} ms, max ${max} ms (${samples} PINGs)`);
      if (to === 'sentinel3') assert.ok(avg < 5, `${avg} ms`);
      else assert.ok(avg >= 15 && avg <= 25, `${avg} ms`);
    }
  });

  test('100 questions at once through HAProxy: the daily budget is exact across hosts', async () => {
    const limit = 25;
    await startRelays({ RELAY_DAILY_QUESTION_LIMIT: String(limit), RELAY_RATE_LIMIT_MAX: '1000' });
    const statuses = await clients.burst(proxyUrl(), 100);
    const shared = Number(redisCli('redis1', 'GET', todayKey()));
    figure(`daily limit ${limit}: ${tally(statuses)}; the day's shared count ${shared}`);
    assert.equal(statuses.get(200), limit);
    assert.equal(statuses.get(503), 100 - limit);
    assert.equal(shared, limit);
  });

  test('100 questions at once from one address: the per-address limit is exact across hosts', async () => {
    const limit = 10;
    await startRelays({ RELAY_RATE_LIMIT_MAX: String(limit) });
    const statuses = await clients.burst(proxyUrl(), 100);
    figure(`per-address limit ${limit}: ${tally(statuses)}`);
    assert.equal(statuses.get(200), limit);
    assert.equal(statuses.get(429), 100 - limit);
  });

  test('a relay cut off from Redis counts on its own, says so once, and rejoins', async () => {
    const limit = 30;
    await startRelays({ RELAY_DAILY_QUESTION_LIMIT: String(limit), RELAY_RATE_LIMIT_MAX: '1000' });
    const first = await clients.burst(relayUrl('relay1'), 5);
    assert.equal(first.get(200), 5);

    network.cut('relay1', [...REDIS_HOSTS, 'sentinel3']);
    // The first question after the cut waits out one command time limit, which shows the outage.
    const cutOff = await clients.burst(relayUrl('relay1'), 40);
    const others = await clients.burst(relayUrl('relay2'), 40);
    const ready = await clients.get(`${relayUrl('relay1')}/readyz`);
    const metrics = await metricsOf('relay1');
    figure(`relay1 cut off from Redis, 40 questions: ${tally(cutOff)}; relay2, 40 questions: ${tally(others)}`);
    figure(
      `relay1's /readyz: ${ready.body.trim()}; metric: ${metrics
        .split('\n')
        .filter((l) => l.startsWith('quibra_relay_redis_state'))
        .join(' ')}`,
    );
    assert.equal(cutOff.get(200), limit - 5, 'relay1 goes by its own count');
    assert.equal(others.get(200), limit - 5, 'the others go by the shared count');
    assert.match(ready.body, /Redis: (unreachable|not answering)/);
    assert.match(metrics, /^quibra_relay_redis_state\{state="connected"\} 0$/m);
    assert.equal(redisWarnings('relay1').length, 1, redisWarnings('relay1').join('\n'));

    network.heal('relay1');
    const rejoinMs = await until('relay1 to rejoin Redis', () => redisConnected('relay1'), 30_000);
    assert.ok(relayProcesses.get('relay1')!.output.some((line) => /Redis for shared limits is back/.test(line)));
    const afterwards = await clients.burst(relayUrl('relay1'), 5);
    const shared = Number(redisCli('redis1', 'GET', todayKey()));
    const answered = 5 + (cutOff.get(200) ?? 0) + (others.get(200) ?? 0) + (afterwards.get(200) ?? 0);
    figure(
      `relay1 rejoined ${(rejoinMs / 1000).toFixed(1)} s after the link healed; then 5 questions: ${tally(afterwards)}; ` +
        `answered today ${answered} against the limit ${limit} (the shared count says ${shared}: relay1's ${cutOff.get(200)} while cut off are not in it)`,
    );
    assert.equal(afterwards.get(200) ?? 0, 0, 'the day is spent for relay1 too');
    assert.equal(shared, limit);
    assert.ok(answered <= 2 * limit);
  });

  test("a relay cut off from the clients' side: HAProxy takes it out and back in; failed ≤ in flight", async () => {
    await startRelays({ RELAY_RATE_LIMIT_MAX: '100000' });
    await clients.send('start', { name: 'cut', url: `${proxyUrl()}/ask`, body: BODY, concurrency: 12 });
    await until('questions on relay2', async () => (await sessionsOn('relay2')) > 0, 5000);
    const inFlight = await sessionsOn('relay2');
    network.cut('relay2', ['proxy']);
    const outMs = await until('HAProxy to take relay2 out', async () => (await serverStates())[1] === 'DOWN', 10_000);
    network.heal('relay2');
    const inMs = await until('HAProxy to take relay2 back', async () => (await serverStates())[1] === 'UP', 10_000);
    await until('questions on relay2 again', async () => (await sessionsOn('relay2')) > 0, 5000);
    const { results } = await clients.send<{ results: { sent: number; done: number; status: number }[] }>('stop', {
      name: 'cut',
    });
    const failed = results.filter((r) => r.status !== 200);
    figure(
      `relay2 cut off from HAProxy with ${inFlight} questions on it: out after ${(outMs / 1000).toFixed(1)} s, back in ${(inMs / 1000).toFixed(1)} s after the link healed; ` +
        `${results.length} questions: ${tally(results.map((r) => r.status))}`,
    );
    assert.ok(outMs <= 4000, `${outMs} ms (2 failed checks, 1 s apart, 2 s each at most)`);
    assert.ok(inMs <= 4000, `${inMs} ms`);
    assert.ok(failed.length <= inFlight, `${failed.length} failed, ${inFlight} in flight`);
  });

  test("the Redis primary's host gone: a replica is promoted, every relay follows it, nothing is refused, the count carries on", async () => {
    await startRelays({ RELAY_DAILY_QUESTION_LIMIT: '1000000', RELAY_RATE_LIMIT_MAX: '1000000' });
    await clients.send('start', { name: 'failover', url: `${proxyUrl()}/ask`, body: BODY, concurrency: 6 });
    await until('a shared count', () => Number(redisCli('redis1', 'GET', todayKey()) || 0) >= 50, 20_000);
    // Once the replica has what the primary had, that much must survive the primary.
    const before = Number(redisCli('redis1', 'GET', todayKey()));
    await until('the replica to catch up', () => Number(redisCli('redis2', 'GET', todayKey()) || 0) >= before, 5000);

    const goneAt = Date.now();
    network.unplug('redis1');
    const promotedMs = await until(
      'a replica to be promoted',
      () => primaryPerSentinel('redis2') === address('redis2') && primaryPerSentinel('sentinel3') === address('redis2'),
      30_000,
    );
    const atPromotion = Number(redisCli('redis2', 'GET', todayKey()));
    const followMs: number[] = [];
    for (const relay of RELAYS) {
      await until(
        `${relay} to follow`,
        async () => {
          const ready = await clients.get(`${relayUrl(relay)}/readyz`);
          return /Redis: connected/.test(ready.body) && /role:master/.test(redisCli('redis2', 'INFO', 'replication'));
        },
        30_000,
      );
      followMs.push(Date.now() - goneAt);
    }
    await until('the count to go on', () => Number(redisCli('redis2', 'GET', todayKey())) >= atPromotion + 30, 20_000);
    const { results } = await clients.send<{ results: { status: number }[] }>('stop', { name: 'failover' });
    const final = Number(redisCli('redis2', 'GET', todayKey()));
    figure(
      `primary's host gone: replica promoted after ${(promotedMs / 1000).toFixed(1)} s (Sentinels' down-after ${SENTINEL_DOWN_AFTER_MS} ms); ` +
        `relays following after ${followMs.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s; ${results.length} questions: ${tally(results.map((r) => r.status))}; ` +
        `shared count ${before} before, ${atPromotion} on the promoted replica, ${final} at the end`,
    );
    assert.deepEqual(new Set(results.map((r) => r.status)), new Set([200]), 'nothing refused or lost');
    assert.ok(atPromotion >= before);
    assert.ok(final > atPromotion);
  });
});
