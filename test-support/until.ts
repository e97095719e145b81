/**
 * Polls `check` until it holds, for tests that wait on something they cannot be told of (a log line, a port, a
 * status page); fails naming `what` once `withinMs` have passed. Resolves with the milliseconds it took.
 */
export async function until(what: string, check: () => Promise<boolean> | boolean, withinMs = 30_000): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > withinMs) throw new Error(`waited ${withinMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - started;
}
