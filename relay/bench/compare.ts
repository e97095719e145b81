/** Goals: the relay keeps 80% of the model server's throughput and adds under 5 ms at p99. */
export const GOALS = { minThroughputRatio: 0.8, maxAddedP99Ms: 5, maxMemoryGrowth: 0.1 };

export interface LoadResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

export function compareLoad(upstream: LoadResult, relay: LoadResult) {
  const throughputRatio = relay.requestsPerSecond / upstream.requestsPerSecond;
  const addedP99Ms = relay.p99Ms - upstream.p99Ms;
  return {
    throughputRatio,
    addedP99Ms,
    throughputPass: throughputRatio >= GOALS.minThroughputRatio,
    latencyPass: addedP99Ms < GOALS.maxAddedP99Ms,
  };
}

/** Memory after many requests against memory after few: a leak shows as growth. */
export function compareMemory(after1k: number, after10k: number) {
  const ratio = after10k / after1k;
  return { ratio, pass: Math.abs(ratio - 1) <= GOALS.maxMemoryGrowth };
}
