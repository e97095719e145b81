/**
 * The relay's goals, each judged on figures measured side by side in one run:
 * - its own CPU time per question, with a model answering at once;
 * - its throughput with a model answering at once, against the model server alone (a relay makes
 *   two HTTP exchanges per question where the server alone makes one, so 0.5 is about the ceiling);
 * - the latency it adds at p50 and p99 in front of a model taking about 50 ms;
 * - no heap growth between 1,000 and 10,000 questions, and a resident size that levels off: no
 *   growth between 10,000 and 100,000 (the allocator keeps what the first thousands took);
 * - the latency it adds at p50 in front of that model when the primary refuses every connection
 *   and the fallback answers: with the primary's breaker closed (asked, and retried, every time)
 *   and with it open (skipped, the same figure as with a healthy primary).
 */
export const GOALS = {
  maxCpuPerQuestionMs: 0.2,
  minInstantThroughputRatio: 0.4,
  maxAddedP50Ms: 0.5,
  maxAddedP99Ms: 10,
  maxMemoryGrowth: 0.1,
  maxFailoverAddedP50Ms: 2,
  maxBreakerOpenAddedP50Ms: 0.5,
};

export interface LoadResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

export function compareLoad(upstream: LoadResult, relay: LoadResult) {
  const throughputRatio = relay.requestsPerSecond / upstream.requestsPerSecond;
  const addedP50Ms = relay.p50Ms - upstream.p50Ms;
  const addedP99Ms = relay.p99Ms - upstream.p99Ms;
  return {
    throughputRatio,
    addedP50Ms,
    addedP99Ms,
    throughputPass: throughputRatio >= GOALS.minInstantThroughputRatio,
    latencyPass: addedP50Ms < GOALS.maxAddedP50Ms && addedP99Ms < GOALS.maxAddedP99Ms,
  };
}

/** CPU microseconds spent by the relay over the questions it answered, in milliseconds each. */
export function cpuPerQuestion(cpuMicros: number, questions: number) {
  const ms = cpuMicros / 1000 / questions;
  return { ms, pass: ms <= GOALS.maxCpuPerQuestionMs };
}

/** Memory after many requests against memory after fewer: a leak shows as growth. */
export function compareMemory(before: number, after: number) {
  const ratio = after / before;
  return { ratio, pass: Math.abs(ratio - 1) <= GOALS.maxMemoryGrowth };
}
