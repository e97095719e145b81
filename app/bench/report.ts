/** Prints one benchmark figure as a ratio against its goal; benchmarks measure, they never fail a build. */
export function reportRatio(
  name: string,
  ratio: number,
  goal: { atMost: number } | { atLeast: number },
  detail = '',
): void {
  const met = 'atMost' in goal ? ratio <= goal.atMost : ratio >= goal.atLeast;
  const goalText = 'atMost' in goal ? `≤ ${goal.atMost}` : `≥ ${goal.atLeast}`;
  process.stdout.write(
    `BENCH ${name}: ratio ${ratio.toFixed(2)} (goal ${goalText}) ${met ? 'MET' : 'NOT MET'}${detail ? ` — ${detail}` : ''}\n`,
  );
}

/** Milliseconds from a fine clock: the test preset swaps `performance.now` for whole-millisecond `Date.now`. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** The median of several timed runs of `work`, in milliseconds. */
export async function medianMs(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = nowMs();
    await work();
    times.push(nowMs() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
