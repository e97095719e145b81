/**
 * The cluster of `npm run cluster` with its real parts (HAProxy, three relay instances, Redis),
 * in front of the fake model server: limits hold across the instances, and an instance that dies
 * under load costs only the questions it held while HAProxy sends the rest elsewhere. Without a
 * model server, the instances share one download of the local model from a local model host.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { askBody } from './support/build.js';
import { FakeUpstream } from '@quibra/test-support/fake-model-server';
import { tinyLlamaGguf } from './support/gguf-writer.js';
import { ModelHost } from './support/model-host.js';

const clusterScript = fileURLToPath(new URL('../../scripts/cluster.mjs', import.meta.url));
const START_TIMEOUT_MS = 60_000;

interface Cluster {
  url: string;
  statsUrl: string;
  /** The current process id of each instance, by name (relay1…), updated as they restart. */
  pids: Map<string, number>;
  output: string[];
  /** Resolves once the output has a line matching `pattern`, within `ms`. */
  waitForLine(pattern: RegExp, ms: number): Promise<string>;
}

/** Starts `scripts/cluster.mjs` on free ports and stops it (SIGTERM, then SIGKILL) after the test. */
async function startCluster(t: TestContext, upstream: FakeUpstream, env: Record<string, string>): Promise<Cluster> {
  const child: ChildProcess = spawn(process.execPath, [clusterScript], {
    env: {
      ...process.env,
      CLUSTER_PORT: '0',
      CLUSTER_METRICS_PORT: '0',
      RELAY_UPSTREAM_URL: upstream.url,
      RELAY_UPSTREAM_MODEL: 'fake-model',
      RELAY_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(async () => {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(timer);
  });

  const output: string[] = [];
  const pids = new Map<string, number>();
  const waiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  const onLine = (line: string) => {
    output.push(line);
    const instance = /^(relay\d): http:\/\/\S+ \(pid (\d+)\)$/.exec(line);
    if (instance) pids.set(instance[1]!, Number(instance[2]));
    for (const waiter of waiters) if (waiter.pattern.test(line)) waiter.resolve(line);
  };
  createInterface({ input: child.stdout! }).on('line', onLine);
  createInterface({ input: child.stderr! }).on('line', onLine);

  const waitForLine = (pattern: RegExp, ms: number) =>
    new Promise<string>((resolve, reject) => {
      const found = output.find((line) => pattern.test(line));
      if (found) return resolve(found);
      const waiter = {
        pattern,
        resolve: (line: string) => {
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(
          new Error(`no line matching ${pattern} within ${ms} ms; the cluster said:\n${output.slice(-40).join('\n')}`),
        );
      }, ms);
      waiters.add(waiter);
      void exited.then(() => {
        if (!waiters.has(waiter)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        // A missing haproxy or redis-server ends up here, with its install hint in the output.
        reject(new Error(`the cluster exited; it said:\n${output.slice(-40).join('\n')}`));
      });
    });

  const ready = await waitForLine(/^Quibra cluster ready: /, START_TIMEOUT_MS);
  const stats = await waitForLine(/^HAProxy statistics: /, 1000);
  return {
    url: /(http:\/\/\S+)/.exec(ready)![1]!,
    statsUrl: /(http:\/\/\S+)/.exec(stats)![1]!,
    pids,
    output,
    waitForLine,
  };
}

interface Answer {
  status: number;
  body: string;
  contentType?: string;
  retryAfter?: string;
}

/**
 * One question through the cluster from the loopback address `from` (each is its own client), on a
 * connection of its own or over `agent`'s keep-alive connection.
 */
function ask(
  url: string,
  from: string,
  question = 'What should I cook?',
  agent: Agent | false = false,
): Promise<Answer> {
  return new Promise((resolve) => {
    const body = askBody(question);
    const req = request(
      `${url}/ask`,
      {
        method: 'POST',
        localAddress: from,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            body: text,
            contentType: res.headers['content-type'],
            retryAfter: res.headers['retry-after'],
          }),
        );
        res.on('error', () => resolve({ status: 0, body: 'response cut' }));
      },
    );
    req.on('error', (error) => resolve({ status: 0, body: error.message }));
    req.end(body);
  });
}

/** HAProxy's view of each instance: current sessions, sessions so far, and state. */
async function instanceStats(
  cluster: Cluster,
): Promise<Map<string, { current: number; total: number; status: string }>> {
  const csv = await (await fetch(`${cluster.statsUrl};csv`)).text();
  const [header, ...rows] = csv.trim().split('\n');
  const columns = header!.replace(/^# /, '').split(',');
  const at = (name: string) => columns.indexOf(name);
  const result = new Map<string, { current: number; total: number; status: string }>();
  for (const row of rows) {
    const cells = row.split(',');
    if (cells[at('pxname')] !== 'relays' || !/^relay\d$/.test(cells[at('svname')]!)) continue;
    result.set(cells[at('svname')]!, {
      current: Number(cells[at('scur')]),
      total: Number(cells[at('stot')]),
      status: cells[at('status')]!,
    });
  }
  return result;
}

async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    assert.ok(Date.now() < deadline, `${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('three relay instances behind HAProxy, sharing Redis', () => {
  test('the per-address limit and the daily budget hold across the instances', async (t) => {
    const upstream = await FakeUpstream.start();
    t.after(() => upstream.close());
    const cluster = await startCluster(t, upstream, {
      RELAY_RATE_LIMIT_MAX: '4',
      RELAY_DAILY_QUESTION_LIMIT: '10',
      RELAY_METRICS: '1',
    });

    const statuses = async (from: string, count: number) => {
      const answers: Answer[] = [];
      for (let i = 0; i < count; i++) answers.push(await ask(cluster.url, from));
      return answers.map((answer) => answer.status);
    };
    // One client: 4 answers, whichever instances they come from, then refused.
    assert.deepEqual(await statuses('127.0.0.2', 6), [200, 200, 200, 200, 429, 429]);
    const served = [...(await instanceStats(cluster)).values()].filter((instance) => instance.total > 0);
    assert.ok(served.length >= 2, 'the questions were spread over several instances');
    // The limit is per client address, seen through HAProxy.
    assert.deepEqual(await statuses('127.0.0.3', 4), [200, 200, 200, 200]);

    // 8 of the day's 10 questions are spent: the next client gets 2, then everyone is refused.
    assert.deepEqual(await statuses('127.0.0.4', 3), [200, 200, 503]);
    const refused = await ask(cluster.url, '127.0.0.5');
    assert.equal(refused.status, 503);
    assert.match(refused.body, /budget/);
    assert.ok(
      Number(refused.retryAfter) > 0 && Number(refused.retryAfter) <= 86_400,
      `Retry-After ${refused.retryAfter}`,
    );
    assert.equal(upstream.requests.length, 10);

    // Each instance's metrics on a port of its own; none through HAProxy.
    const metricsUrls = new Set(
      cluster.output.map((line) => /^relay\d\s*\| Metrics at (http:\/\/\S+)$/.exec(line)?.[1]).filter(Boolean),
    );
    assert.equal(metricsUrls.size, 3);
    let asked = 0;
    for (const url of metricsUrls) {
      const text = await (await fetch(url!)).text();
      for (const [, count] of text.matchAll(/^quibra_relay_requests_total\{route="\/ask",status="\d+"\} (\d+)$/gm))
        asked += Number(count);
    }
    assert.equal(asked, 6 + 4 + 3 + 1, 'the instances counted every question between them');
    assert.equal((await fetch(`${cluster.url}/metrics`)).status, 404);
  });

  test('an instance killed under load loses only the questions it held; the others answer, and it rejoins', async (t) => {
    const upstream = await FakeUpstream.start();
    t.after(() => upstream.close());
    const cluster = await startCluster(t, upstream, { RELAY_RATE_LIMIT_MAX: '1000' });

    // Nine questions held by the model server, spread over the three instances.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const HELD = 9;
    // Each asked by a client that keeps its connection open, after a first question on it: a lost
    // question must still end in HAProxy's 502, not in a connection closed without an answer.
    const clients = Array.from({ length: HELD }, (_, i) => ({
      from: `127.0.1.${i + 1}`,
      agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    }));
    t.after(() => clients.forEach(({ agent }) => agent.destroy()));
    const firsts = await Promise.all(
      clients.map(({ from, agent }) => ask(cluster.url, from, 'a first question', agent)),
    );
    assert.deepEqual(
      firsts.map((answer) => answer.status),
      Array(HELD).fill(200),
    );
    upstream.script(...Array.from({ length: HELD }, () => ({ answer: 'held', until: released })));
    const held = clients.map(({ from, agent }) => ask(cluster.url, from, 'What should I cook?', agent));
    // Until all have reached the model server, a later question could take a held answer's place.
    await until('the held questions reach the model server', 10_000, async () =>
      upstream.requests.length === 2 * HELD ? true : undefined,
    );

    const before = await instanceStats(cluster);
    const [victim, { current: inFlight }] = [...before].sort((a, b) => b[1].current - a[1].current)[0]!;
    assert.ok(inFlight >= 1);
    const victimPid = cluster.pids.get(victim)!;
    process.kill(victimPid, 'SIGKILL');
    // Gone once the cluster has seen it exit: until then its socket may still take connections.
    await cluster.waitForLine(new RegExp(`^${victim}: exited with SIGKILL`), 10_000);

    // Load while the instance is down, before the health checks notice: new questions, from other
    // clients, all answered by the other instances.
    const loadEnds = Date.now() + 3000;
    const load = await Promise.all(
      Array.from({ length: 4 }, async (_, lane) => {
        const answers: Answer[] = [];
        for (let i = 0; i < 40 && Date.now() < loadEnds; i++)
          answers.push(await ask(cluster.url, `127.0.2.${lane * 50 + i + 1}`));
        return answers;
      }),
    );
    release();
    const heldAnswers = await Promise.all(held);

    const lost = heldAnswers.filter((answer) => answer.status !== 200);
    assert.equal(lost.length, inFlight, 'exactly the killed instance’s questions were lost');
    for (const answer of lost) {
      assert.deepEqual(answer, {
        status: 502,
        body: 'The relay instance stopped before it answered; ask again.',
        contentType: 'text/plain; charset=utf-8',
        retryAfter: undefined,
      });
    }
    const loadAnswers = load.flat();
    assert.ok(loadAnswers.length >= 20, `${loadAnswers.length} questions under load`);
    assert.deepEqual(
      loadAnswers.filter((answer) => answer.status !== 200),
      [],
      'every question sent after the kill was answered by the other instances',
    );

    // The cluster starts the instance again; HAProxy's health checks take it back.
    await cluster.waitForLine(new RegExp(`^${victim}: .*\\(pid (?!${victimPid}\\))\\d+\\)$`), 20_000);
    const rejoined = await until('the instance is up again in HAProxy', 20_000, async () => {
      const stats = (await instanceStats(cluster)).get(victim)!;
      return stats.status === 'UP' ? stats : undefined;
    });
    const after = await Promise.all(Array.from({ length: 9 }, (_, i) => ask(cluster.url, `127.0.3.${i + 1}`)));
    assert.deepEqual(
      after.map((answer) => answer.status),
      Array(9).fill(200),
    );
    assert.ok(
      (await instanceStats(cluster)).get(victim)!.total > rejoined.total,
      'the restarted instance answers again',
    );
  });

  test('without a model server the three instances share one download of the local model and all become ready', async (t) => {
    const upstream = await FakeUpstream.start();
    t.after(() => upstream.close());
    const model = tinyLlamaGguf(1);
    const host = await ModelHost.start();
    host.serve('hf:test/tiny-GGUF/tiny.gguf', model);
    t.after(() => host.close());
    const cacheDir = await mkdtemp(join(tmpdir(), 'quibra-cluster-cache-'));
    t.after(() => rm(cacheDir, { recursive: true, force: true }));

    const cluster = await startCluster(t, upstream, {
      RELAY_UPSTREAM_URL: '',
      RELAY_LOCAL_MODEL: 'hf:test/tiny-GGUF/tiny.gguf',
      RELAY_LOCAL_MODEL_SHA256: createHash('sha256').update(model).digest('hex'),
      HF_ENDPOINT: host.url,
      RELAY_MODEL_CACHE: cacheDir,
      RELAY_LOCAL_CONTEXT_SIZE: '512',
      RELAY_MAX_ANSWER_TOKENS: '8',
    });
    await until('all three instances are up in HAProxy', START_TIMEOUT_MS, async () => {
      const stats = [...(await instanceStats(cluster)).values()];
      return stats.length === 3 && stats.every((instance) => instance.status === 'UP') ? true : undefined;
    });
    assert.equal(host.downloads().length, 1, 'one download for the three');
    assert.equal((await ask(cluster.url, '127.0.4.1')).status, 200);
    assert.equal(upstream.requests.length, 0);
  });
});
