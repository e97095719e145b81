/**
 * The two sides of a relay benchmark, each a process of its own (bench-process.ts): the fake
 * model server, or a relay in front of it, started and asked over IPC.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const CPU_PROFILE_DIR = process.env.BENCH_CPU_PROF;

export interface Side {
  child: ChildProcess;
  url: string;
}

/**
 * The relay runs with a young generation of at most 16 MB a half, as `npm start` and the image
 * start it: left to itself, V8 grows it to 64 MB a half under a steady load, which the resident
 * size shows as 100 MB more, kept for good, though nothing more is live.
 */
const RELAY_NODE_FLAGS = ['--max-semi-space-size=16'];

/** Starts a side (`args` as bench-process.ts takes them); `profile` writes its CPU profile to BENCH_CPU_PROF. */
export async function startSide(args: string[], profile = false): Promise<Side> {
  const execArgv = ['--import', 'tsx', '--expose-gc', ...(args[0] === 'upstream' ? [] : RELAY_NODE_FLAGS)];
  if (profile && CPU_PROFILE_DIR)
    execArgv.push('--cpu-prof', `--cpu-prof-dir=${resolve(process.env.INIT_CWD ?? '.', CPU_PROFILE_DIR)}`);
  const child = fork(fileURLToPath(new URL('./bench-process.ts', import.meta.url)), args, {
    execArgv,
    // The relay's request logs are part of its cost, but not worth reading here.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const [message] = (await once(child, 'message')) as [{ url: string }];
  return { child, url: message.url };
}

/** Sends a side one message and waits for its reply. */
export async function ask<T>(side: Side, message: unknown): Promise<T> {
  side.child.send(message as object);
  const [reply] = (await once(side.child, 'message')) as [T];
  return reply;
}

/** Runs a benchmark's `main`, its result the process's exit code; a throw is printed and exits 1. */
export function runBenchmark(main: () => Promise<number>): void {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
