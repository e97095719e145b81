/**
 * Benchmark: the relay in front of a fake OpenAI-compatible model server, against that server
 * alone, in the same run under the same load (autocannon, 100 connections); then the relay's
 * memory after 1,000, 10,000 and 100,000 requests. Each side runs in its own process.
 *
 *   node --import tsx --expose-gc relay/bench/relay-bench.ts
 *
 * Two comparisons: with a model answering at once (the relay's own cost: its CPU time per question
 * and its throughput against the server alone), and with a model taking about 50 ms
 * (`BENCH_MODEL_DELAY_MS`, each answer between half and one and a half times that): the latency
 * the relay adds at p50 and p99. Then, in front of that model, the p50 added through the fallback
 * while the primary refuses every connection: with its breaker closed and with it open, beside a
 * relay with a healthy primary. BENCH_DURATION_S (default 8) sets the length of each load run.
 * BENCH_CPU_PROF=<folder> writes a CPU profile of the relay (node --cpu-prof) into that folder.
 */
import { systemPrompts } from '@quibra/catalogue';
import autocannon from 'autocannon';
import { compareLoad, compareMemory, cpuPerQuestion, GOALS, type LoadResult } from './compare.js';
import { ask, runBenchmark, startSide, type Side } from './sides.js';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 8);
const MODEL_DELAY_MS = Number(process.env.BENCH_MODEL_DELAY_MS ?? 50);
const CONNECTIONS = 100;

const messages = [
  { role: 'system', content: systemPrompts[0]! },
  { role: 'user', content: 'What should I cook tonight with rice, eggs and spinach?' },
];
const askBody = JSON.stringify(messages);
/** What the relay itself sends to the model server for that question. */
const upstreamBody = JSON.stringify({ model: 'bench-model', messages, max_tokens: 1024 });
const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };

interface Load {
  result: autocannon.Result;
  /** Every response time, in fractional milliseconds: autocannon's own percentiles are whole milliseconds. */
  times: Float64Array;
}

async function load(
  url: string,
  body: string,
  options: { duration?: number; amount?: number; connections?: number },
): Promise<Load> {
  const run = autocannon({ url, method: 'POST', headers: jsonHeaders, body, connections: CONNECTIONS, ...options });
  const times: number[] = [];
  run.on('response', (_client, _status, _bytes, responseTimeMs) => times.push(responseTimeMs));
  const result = await run;
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  return { result, times: Float64Array.from(times).sort() };
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const summary = ({ result, times }: Load): LoadResult => ({
  requestsPerSecond: result.requests.average,
  p50Ms: percentile(times, 50),
  p99Ms: percentile(times, 99),
});
const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const fmt = (r: LoadResult) =>
  `${Math.round(r.requestsPerSecond)} req/s, p50 ${r.p50Ms.toFixed(2)} ms, p99 ${r.p99Ms.toFixed(2)} ms`;

/** Both runs back to back with the same load; the relay's CPU time is taken over its run alone. */
async function compareRuns(upstream: Side, relay: Side, duration: number) {
  await load(`${relay.url}/ask`, askBody, { duration: 2 }); // warm-up: JIT, connection pools
  const alone = summary(await load(`${upstream.url}/chat/completions`, upstreamBody, { duration }));
  const cpuBefore = await ask<{ cpuMicros: number }>(relay, 'cpu');
  const run = await load(`${relay.url}/ask`, askBody, { duration });
  const cpuAfter = await ask<{ cpuMicros: number }>(relay, 'cpu');
  const through = summary(run);
  return {
    alone,
    through,
    cpu: cpuPerQuestion(cpuAfter.cpuMicros - cpuBefore.cpuMicros, run.times.length),
    ...compareLoad(alone, through),
  };
}

/**
 * The model server alone, the healthy relay, and a relay failing over with its primary's breaker
 * closed and open, back to back under the same load. The open breaker is opened by its warm-up.
 */
async function compareFailover(upstream: Side, healthyRelay: Side, closedRelay: Side, openRelay: Side) {
  const through = async (side: Side) => {
    await load(`${side.url}/ask`, askBody, { duration: 2 });
    const cpuBefore = await ask<{ cpuMicros: number }>(side, 'cpu');
    const run = await load(`${side.url}/ask`, askBody, { duration: DURATION_S });
    const cpuAfter = await ask<{ cpuMicros: number }>(side, 'cpu');
    return { ...summary(run), cpuMs: cpuPerQuestion(cpuAfter.cpuMicros - cpuBefore.cpuMicros, run.times.length).ms };
  };
  const alone = summary(await load(`${upstream.url}/chat/completions`, upstreamBody, { duration: DURATION_S }));
  // The open breaker next to the healthy relay: their figures are to be the same.
  const healthy = await through(healthyRelay);
  const open = await through(openRelay);
  const closed = await through(closedRelay);
  const added = {
    healthy: healthy.p50Ms - alone.p50Ms,
    closed: closed.p50Ms - alone.p50Ms,
    open: open.p50Ms - alone.p50Ms,
  };
  return {
    alone,
    healthy,
    closed,
    open,
    added,
    closedPass: added.closed < GOALS.maxFailoverAddedP50Ms,
    openPass: added.open < GOALS.maxBreakerOpenAddedP50Ms,
  };
}

async function main(): Promise<number> {
  const upstream = await startSide(['upstream']);
  const sides = [upstream];
  try {
    const relay = await startSide(['relay', upstream.url], true);
    sides.push(relay);
    console.log(`Relay benchmark: ${CONNECTIONS} connections, ${DURATION_S} s per run`);

    await ask(upstream, { delayMs: 0 });
    const instant = await compareRuns(upstream, relay, DURATION_S);
    console.log('\nWith a model answering at once (the relay’s own cost):');
    console.log(`  model server alone:  ${fmt(instant.alone)}`);
    console.log(`  through the relay:   ${fmt(instant.through)}`);
    console.log(
      `  relay CPU/question:  ${instant.cpu.ms.toFixed(3)} ms (goal ≤ ${GOALS.maxCpuPerQuestionMs} ms)  ${verdict(instant.cpu.pass)}`,
    );
    console.log(
      `  throughput ratio:    ${instant.throughputRatio.toFixed(3)} (goal ≥ ${GOALS.minInstantThroughputRatio})  ${verdict(instant.throughputPass)}`,
    );

    await ask(upstream, { delayMs: MODEL_DELAY_MS });
    const slow = await compareRuns(upstream, relay, DURATION_S);
    console.log(
      `\nWith a model answering in ${MODEL_DELAY_MS / 2}–${MODEL_DELAY_MS * 1.5} ms (mean ${MODEL_DELAY_MS} ms):`,
    );
    console.log(`  model server alone:  ${fmt(slow.alone)}`);
    console.log(`  through the relay:   ${fmt(slow.through)}`);
    console.log(
      `  added p50 latency:   ${slow.addedP50Ms.toFixed(2)} ms (goal < ${GOALS.maxAddedP50Ms} ms)  ${verdict(slow.addedP50Ms < GOALS.maxAddedP50Ms)}`,
    );
    console.log(
      `  added p99 latency:   ${slow.addedP99Ms.toFixed(2)} ms (goal < ${GOALS.maxAddedP99Ms} ms)  ${verdict(slow.addedP99Ms < GOALS.maxAddedP99Ms)}`,
    );
    console.log(`  relay CPU/question:  ${slow.cpu.ms.toFixed(3)} ms (for information)`);

    const closedRelay = await startSide(['fallback-relay', upstream.url, 'closed']);
    sides.push(closedRelay);
    const openRelay = await startSide(['fallback-relay', upstream.url, 'open']);
    sides.push(openRelay);
    const failover = await compareFailover(upstream, relay, closedRelay, openRelay);
    console.log(`\nThrough the fallback, the primary refusing every connection (same model):`);
    console.log(`  model server alone:  ${fmt(failover.alone)}`);
    const cpu = (r: { cpuMs: number }) => `relay CPU/question ${r.cpuMs.toFixed(3)} ms`;
    console.log(`  healthy primary:     ${fmt(failover.healthy)}, ${cpu(failover.healthy)}`);
    console.log(`  breaker closed:      ${fmt(failover.closed)}, ${cpu(failover.closed)}`);
    console.log(`  breaker open:        ${fmt(failover.open)}, ${cpu(failover.open)}`);
    console.log(`  added p50, healthy:  ${failover.added.healthy.toFixed(2)} ms (for comparison)`);
    console.log(
      `  added p50, closed:   ${failover.added.closed.toFixed(2)} ms (goal < ${GOALS.maxFailoverAddedP50Ms} ms)  ${verdict(failover.closedPass)}`,
    );
    console.log(
      `  added p50, open:     ${failover.added.open.toFixed(2)} ms (goal < ${GOALS.maxBreakerOpenAddedP50Ms} ms)  ${verdict(failover.openPass)}`,
    );

    // Memory: a fresh relay, measured after a full GC once 1,000, 10,000 and 100,000 requests are done.
    await ask(upstream, { delayMs: 0 });
    const fresh = await startSide(['relay', upstream.url]);
    sides.push(fresh);
    const after: Array<{ heapUsed: number; rss: number }> = [];
    for (const amount of [1000, 9000, 90_000]) {
      await load(`${fresh.url}/ask`, askBody, { amount, connections: 10 });
      after.push(await ask<{ heapUsed: number; rss: number }>(fresh, 'memory'));
    }
    const [after1k, after10k, after100k] = after as [(typeof after)[0], (typeof after)[0], (typeof after)[0]];
    const heap = compareMemory(after1k.heapUsed, after10k.heapUsed);
    const rssEarly = compareMemory(after1k.rss, after10k.rss);
    const rss = compareMemory(after10k.rss, after100k.rss);
    const goal = `goal within ±${GOALS.maxMemoryGrowth * 100}%`;
    console.log('\nMemory of the relay (after a full GC):');
    console.log(
      `  heap used: ${mb(after1k.heapUsed)} after 1,000 requests, ${mb(after10k.heapUsed)} after 10,000, ${mb(after100k.heapUsed)} after 100,000: ratio 1k→10k ${heap.ratio.toFixed(3)} (${goal})  ${verdict(heap.pass)}`,
    );
    console.log(
      `  RSS:       ${mb(after1k.rss)} after 1,000 requests, ${mb(after10k.rss)} after 10,000, ${mb(after100k.rss)} after 100,000: ratio 1k→10k ${rssEarly.ratio.toFixed(3)} (for information), 10k→100k ${rss.ratio.toFixed(3)} (${goal})  ${verdict(rss.pass)}`,
    );

    const pass =
      instant.cpu.pass &&
      instant.throughputPass &&
      slow.latencyPass &&
      failover.closedPass &&
      failover.openPass &&
      heap.pass &&
      rss.pass;
    console.log(`\nOverall: ${verdict(pass)}`);
    return pass ? 0 : 1;
  } finally {
    for (const side of sides) side.child.send('exit');
  }
}

runBenchmark(main);
