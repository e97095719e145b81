/**
 * Benchmark: the local model's generation speed by CPU thread count, side by side in one run, on
 * the generated random-weight model: a fixed number of tokens at llama.cpp's own choice (all math
 * cores, what `RELAY_LOCAL_THREADS=0` asks for) and at 1, 2, 4 and 8 threads. The relay's default
 * (`RELAY_LOCAL_THREADS` unset) passes when its figure is at least 0.8 of the best one measured.
 *
 *   node --import tsx relay/bench/threads-bench.ts
 *
 * BENCH_TOKENS (default 128) sets the tokens per run, BENCH_ROUNDS (default 3) the runs per
 * thread count; the rounds go round the counts in turn, so a machine that gets busier slows all
 * alike. On a busy machine many threads can be a thousand times slower than one, so a run stops
 * after BENCH_RUN_LIMIT_S (default 20) seconds and counts the tokens it made by then.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLlama, LlamaLogLevel, type LlamaModel } from 'node-llama-cpp';
import { loadSettings } from '../src/settings.js';
import { writeTinyLlamaGguf } from '../test/support/gguf-writer.js';

const TOKENS = Number(process.env.BENCH_TOKENS ?? 128);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RUN_LIMIT_MS = Number(process.env.BENCH_RUN_LIMIT_S ?? 20) * 1000;
const GOAL = 0.8;

/** Tokens per second of one run of {@link TOKENS} tokens, greedy, from a short prompt. */
async function tokensPerSecond(model: LlamaModel, threads: number | undefined): Promise<number> {
  const context = await model.createContext({ contextSize: 512, sequences: 1, threads });
  try {
    const sequence = context.getSequence();
    const started = performance.now();
    let count = 0;
    for await (const _token of sequence.evaluate(model.tokenize('once upon a time'), { temperature: 0 })) {
      if (++count === TOKENS || performance.now() - started > RUN_LIMIT_MS) break;
    }
    return count / ((performance.now() - started) / 1000);
  } finally {
    await context.dispose();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const folder = await mkdtemp(join(tmpdir(), 'quibra-threads-bench-'));
try {
  const llama = await getLlama({ gpu: false, build: 'never', progressLogs: false, logLevel: LlamaLogLevel.error });
  const model = await llama.loadModel({ modelPath: await writeTinyLlamaGguf(join(folder, 'tiny.gguf')), gpuLayers: 0 });
  const relayDefault = (loadSettings({}).backend as { threads: number }).threads;
  const counts: Array<[string, number]> = [
    [`0: llama.cpp's choice (${llama.cpuMathCores})`, 0],
    ['1', 1],
    ['2', 2],
    ['4', 4],
    ['8', 8],
  ];
  const runs = counts.map(() => [] as number[]);
  await tokensPerSecond(model, 1); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, [name, threads]] of counts.entries()) {
      runs[index]!.push(await tokensPerSecond(model, threads || undefined));
      if (process.env.BENCH_VERBOSE)
        console.log(`  round ${round + 1}, ${name}: ${runs[index]!.at(-1)!.toFixed(0)} tokens/s`);
    }
  }
  const figures = runs.map(median);
  const best = Math.max(...figures);
  console.log(
    `local model generation by RELAY_LOCAL_THREADS, ${TOKENS} tokens, median of ${ROUNDS} runs, ${llama.cpuMathCores} math cores:`,
  );
  for (const [index, [name]] of counts.entries()) {
    const mark = counts[index]![1] === relayDefault ? "  ← the relay's default" : '';
    console.log(
      `  ${name.padEnd(26)} ${figures[index]!.toFixed(1).padStart(8)} tokens/s  (${(figures[index]! / best).toFixed(2)} of the best)${mark}`,
    );
  }
  const defaultIndex = counts.findIndex(([, threads]) => threads === relayDefault);
  const ratio = (defaultIndex < 0 ? 0 : figures[defaultIndex]!) / best;
  const pass = ratio >= GOAL;
  console.log(`the relay's default against the best: ${ratio.toFixed(2)} (goal ≥ ${GOAL}) ${pass ? 'PASS' : 'FAIL'}`);
  await model.dispose();
  await llama.dispose();
  process.exitCode = pass ? 0 : 1;
} finally {
  await rm(folder, { recursive: true, force: true });
}
