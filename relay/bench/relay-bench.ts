/**
 * Benchmark: the relay in front of a fake OpenAI-compatible model server, against that server
 * alone, in the same run under the same load (autocannon, 100 connections); then the relay's
 * memory after 1,000 and after 10,000 requests. Each side runs in its own process.
 *
 *   node --import tsx relay/bench/relay-bench.ts
 *
 * BENCH_DURATION_S (default 8) sets the length of each load run. BENCH_MODEL_DELAY_MS (default
 * 1000) is the fake model's mean time per answer (each between half and one and a half times
 * that): the relay stands in front of a language model, and even a fast one takes about a second
 * for a short answer. The same comparison with a model answering at once is printed too, for
 * information: it shows the relay's own cost per request and the most it can pass on.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { systemPrompts } from '@quibra/catalogue';
import autocannon from 'autocannon';
import { compareLoad, compareMemory, GOALS, type LoadResult } from './compare.js';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 8);
const MODEL_DELAY_MS = Number(process.env.BENCH_MODEL_DELAY_MS ?? 1000);
const CONNECTIONS = 100;

const messages = [
  { role: 'system', content: systemPrompts[0]! },
  { role: 'user', content: 'What should I cook tonight with rice, eggs and spinach?' },
];
const askBody = JSON.stringify(messages);
/** What the relay itself sends to the model server for that question. */
const upstreamBody = JSON.stringify({ model: 'bench-model', messages });
const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };

interface Side {
  child: ChildProcess;
  url: string;
}

async function startSide(...args: string[]): Promise<Side> {
  const child = fork(fileURLToPath(new URL('./bench-process.ts', import.meta.url)), args, {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    // The relay's request logs are part of its cost, but not worth reading here.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const [message] = (await once(child, 'message')) as [{ url: string }];
  return { child, url: message.url };
}

async function ask<T>(side: Side, message: unknown): Promise<T> {
  side.child.send(message as object);
  const [reply] = await once(side.child, 'message');
  return reply as T;
}

async function load(url: string, body: string, options: { duration?: number; amount?: number; connections?: number }): Promise<autocannon.Result> {
  const result = await autocannon({ url, method: 'POST', headers: jsonHeaders, body, connections: CONNECTIONS, ...options });
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  return result;
}

const summary = (result: autocannon.Result): LoadResult => ({
  requestsPerSecond: result.requests.average,
  p50Ms: result.latency.p50,
  p99Ms: result.latency.p99,
});
const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Both runs back to back with the same load; returns upstream alone vs through the relay. */
async function compareRuns(upstream: Side, relay: Side, duration: number) {
  await load(`${relay.url}/ask`, askBody, { duration: 2 }); // warm-up: JIT, connection pools
  const alone = summary(await load(`${upstream.url}/chat/completions`, upstreamBody, { duration }));
  const through = summary(await load(`${relay.url}/ask`, askBody, { duration }));
  return { alone, through, ...compareLoad(alone, through) };
}

function printRun(title: string, run: Awaited<ReturnType<typeof compareRuns>>, judged: boolean): void {
  const fmt = (r: LoadResult) => `${Math.round(r.requestsPerSecond)} req/s, p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms`;
  console.log(`\n${title}`);
  console.log(`  model server alone:  ${fmt(run.alone)}`);
  console.log(`  through the relay:   ${fmt(run.through)}`);
  const mark = (pass: boolean) => (judged ? `  ${verdict(pass)}` : '');
  console.log(`  throughput ratio:    ${run.throughputRatio.toFixed(3)} (goal ≥ ${GOALS.minThroughputRatio})${mark(run.throughputPass)}`);
  console.log(`  added p99 latency:   ${run.addedP99Ms.toFixed(1)} ms (goal < ${GOALS.maxAddedP99Ms} ms)${mark(run.latencyPass)}`);
}

async function main(): Promise<number> {
  const upstream = await startSide('upstream');
  const sides = [upstream];
  try {
    const relay = await startSide('relay', upstream.url);
    sides.push(relay);
    console.log(`Relay benchmark: ${CONNECTIONS} connections, ${DURATION_S} s per run`);

    await ask(upstream, { delayMs: MODEL_DELAY_MS });
    const judged = await compareRuns(upstream, relay, DURATION_S);
    printRun(`With a model answering in ${MODEL_DELAY_MS / 2}–${MODEL_DELAY_MS * 1.5} ms:`, judged, true);

    await ask(upstream, { delayMs: 0 });
    const raw = await compareRuns(upstream, relay, Math.min(DURATION_S, 4));
    printRun('For information, with a model answering at once (the relay’s own cost per request):', raw, false);

    // Memory: a fresh relay, measured after a full GC once 1,000 and then 10,000 requests are done.
    const fresh = await startSide('relay', upstream.url);
    sides.push(fresh);
    await load(`${fresh.url}/ask`, askBody, { amount: 1000, connections: 10 });
    const after1k = await ask<{ heapUsed: number; rss: number }>(fresh, 'memory');
    await load(`${fresh.url}/ask`, askBody, { amount: 9000, connections: 10 });
    const after10k = await ask<{ heapUsed: number; rss: number }>(fresh, 'memory');
    const heap = compareMemory(after1k.heapUsed, after10k.heapUsed);
    const rss = compareMemory(after1k.rss, after10k.rss);
    console.log('\nMemory of the relay (after a full GC):');
    console.log(`  heap used: ${mb(after1k.heapUsed)} after 1,000 requests, ${mb(after10k.heapUsed)} after 10,000: ratio ${heap.ratio.toFixed(3)} (goal within ±${GOALS.maxMemoryGrowth * 100}%)  ${verdict(heap.pass)}`);
    console.log(`  RSS:       ${mb(after1k.rss)} after 1,000 requests, ${mb(after10k.rss)} after 10,000: ratio ${rss.ratio.toFixed(3)} (goal within ±${GOALS.maxMemoryGrowth * 100}%)  ${verdict(rss.pass)}`);

    const pass = judged.throughputPass && judged.latencyPass && heap.pass && rss.pass;
    console.log(`\nOverall: ${verdict(pass)}`);
    return pass ? 0 : 1;
  } finally {
    for (const side of sides) side.child.send('exit');
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
