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

/**
 * The medians of several pieces of work timed in turns (one run of each, then the next round), so that a change of
 * the machine's load during the runs falls on all of them alike.
 */
export async function mediansInTurn(runs: number, works: (() => unknown)[]): Promise<number[]> {
  const times = works.map((): number[] => []);
  for (let i = 0; i < runs; i += 1) {
    for (const [at, work] of works.entries()) {
      const started = nowMs();
      await work();
      times[at].push(nowMs() - started);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
}
