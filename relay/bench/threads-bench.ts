/**
 * Benchmark: the local model's speed by CPU thread count, side by side in one run, on a
 * random-weight model of the default model's real shape (qwen2 1.5B, Q4_K_M, about 1 GB, written
 * to a temporary folder and removed after). For llama.cpp's own choice (all math cores, what
 * `RELAY_LOCAL_THREADS=0` asks for), 1, 2, 4 and 8 threads and the relay's default it measures
 * generation tokens/s and the tokens/s of reading a 300-token prompt. The default passes when its
 * generation figure is at least 0.8 of the best and it is not the slowest. Then one full answer of
 * `RELAY_MAX_ANSWER_TOKENS` tokens at the default is timed against the answer time limit.
 *
 *   node --import tsx relay/bench/threads-bench.ts
 *   taskset -c 0-7 node --import tsx relay/bench/threads-bench.ts   # as on an 8-core machine
 *
 * BENCH_MODEL_SHAPE (qwen2_1_5b, or qwen2_0_5b) picks the shape, BENCH_TOKENS (default 64) the
 * tokens per generation run, BENCH_ROUNDS (default 3) the runs per thread count; the rounds go
 * round the counts in turn, so a machine that gets busier slows all alike. On a busy machine many
 * threads can be far slower than few, so a run stops after BENCH_RUN_LIMIT_S (default 20) seconds
 * and counts what it did by then.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLlama, LlamaChatSession, LlamaLogLevel, type LlamaModel, type Token } from 'node-llama-cpp';
import { loadSettings, type LocalBackendSettings } from '../src/settings.js';
import { realShapes, writeRealShapeModel } from '../test/support/real-shape-model.js';

const SHAPE = (process.env.BENCH_MODEL_SHAPE ?? 'qwen2_1_5b') as keyof typeof realShapes;
const TOKENS = Number(process.env.BENCH_TOKENS ?? 64);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RUN_LIMIT_MS = Number(process.env.BENCH_RUN_LIMIT_S ?? 20) * 1000;
const PROMPT_TOKENS = 300;
const GOAL = 0.8;

interface Run {
  generation: number;
  prompt: number;
  /** Whether the model ended the generation run before {@link TOKENS} tokens (running out of time is not ending). */
  endedEarly: boolean;
}

/** One generation run (greedy, from a short prompt) and one read of a {@link PROMPT_TOKENS}-token prompt. */
async function measure(model: LlamaModel, threads: number | undefined, prompt: Token[]): Promise<Run> {
  const context = await model.createContext({ contextSize: 1024, sequences: 1, threads });
  try {
    const sequence = context.getSequence();
    let started = performance.now();
    await sequence.evaluateWithoutGeneratingNewTokens(prompt);
    const promptRate = prompt.length / ((performance.now() - started) / 1000);
    await sequence.clearHistory();

    // Timed from the first token on, so the short prompt's read is not counted.
    let count = 0;
    let endedEarly = true;
    started = 0;
    for await (const _token of sequence.evaluate(model.tokenize('once upon a time'), { temperature: 0 })) {
      if (++count === 1) started = performance.now();
      if (count === TOKENS || performance.now() - started > RUN_LIMIT_MS) {
        endedEarly = false;
        break;
      }
    }
    const generation = count > 1 ? (count - 1) / ((performance.now() - started) / 1000) : 0;
    return { generation, prompt: promptRate, endedEarly };
  } finally {
    await context.dispose();
  }
}

/** One answer of the relay's full length at `threads`, as the local back end asks for it. */
async function fullAnswer(model: LlamaModel, settings: LocalBackendSettings) {
  const context = await model.createContext({
    contextSize: { max: settings.contextSize },
    sequences: 1,
    threads: settings.threads || undefined,
  });
  try {
    const sequence = context.getSequence();
    const session = new LlamaChatSession({ contextSequence: sequence, systemPrompt: 'You are a helpful assistant.' });
    const before = sequence.tokenMeter.getState();
    const started = performance.now();
    await session.prompt('Write a long story about a lighthouse keeper and the sea.', {
      maxTokens: settings.maxTokens,
      temperature: settings.temperature,
    });
    const seconds = (performance.now() - started) / 1000;
    return { seconds, tokens: sequence.tokenMeter.diff(before).usedOutputTokens };
  } finally {
    await context.dispose();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fixed = (value: number, width: number) => value.toFixed(1).padStart(width);

const folder = await mkdtemp(join(tmpdir(), 'quibra-threads-bench-'));
try {
  const llama = await getLlama({ gpu: false, build: 'never', progressLogs: false, logLevel: LlamaLogLevel.error });
  const modelPath = join(folder, `${SHAPE}.gguf`);
  const writing = performance.now();
  const bytes = await writeRealShapeModel(modelPath, realShapes[SHAPE]);
  console.log(
    `wrote the ${SHAPE} model (${(bytes / 1e9).toFixed(2)} GB) in ${((performance.now() - writing) / 1000).toFixed(1)} s`,
  );
  const model = await llama.loadModel({ modelPath, gpuLayers: 0 });
  const settings = loadSettings({ RELAY_LOCAL_MODEL: modelPath });
  const local = settings.backend as LocalBackendSettings;
  const relayDefault = local.threads;
  const counts: Array<[string, number]> = [[`0: llama.cpp's choice (${llama.cpuMathCores})`, 0]];
  for (const threads of new Set([1, 2, 4, 8, relayDefault].sort((a, b) => a - b))) counts.push([`${threads}`, threads]);
  const prompt = model.tokenize('the sea and the lighthouse '.repeat(PROMPT_TOKENS)).slice(0, PROMPT_TOKENS);

  const runs = counts.map(() => [] as Run[]);
  await measure(model, relayDefault, prompt.slice(0, 16)); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, [name, threads]] of counts.entries()) {
      const run = await measure(model, threads || undefined, prompt);
      runs[index]!.push(run);
      if (process.env.BENCH_VERBOSE)
        console.log(`  round ${round + 1}, ${name}: ${run.generation.toFixed(1)} / ${run.prompt.toFixed(0)} tokens/s`);
    }
  }
  const generation = runs.map((list) => median(list.map((run) => run.generation)));
  const promptRates = runs.map((list) => median(list.map((run) => run.prompt)));
  const best = Math.max(...generation);
  const bestPrompt = Math.max(...promptRates);
  console.log(
    `local model by RELAY_LOCAL_THREADS, ${SHAPE} shape, medians of ${ROUNDS} runs, ${availableParallelism()} cores ` +
      `to run on, load average ${loadavg()[0]!.toFixed(1)}:`,
  );
  console.log(`  ${'threads'.padEnd(28)} generation tokens/s    ${PROMPT_TOKENS}-token prompt tokens/s`);
  for (const [index, [name, threads]] of counts.entries()) {
    const mark = threads === relayDefault ? "  ← the relay's default" : '';
    console.log(
      `  ${name.padEnd(28)} ${fixed(generation[index]!, 8)} (${(generation[index]! / best).toFixed(2)})` +
        `      ${fixed(promptRates[index]!, 8)} (${(promptRates[index]! / bestPrompt).toFixed(2)})${mark}`,
    );
  }
  const incomplete = runs.flat().filter((run) => run.endedEarly).length;
  if (incomplete > 0) console.log(`  ${incomplete} generation runs ended before ${TOKENS} tokens`);

  const defaultIndex = counts.findIndex(([, threads]) => threads === relayDefault);
  const ratio = generation[defaultIndex]! / best;
  const slowest = generation[defaultIndex] === Math.min(...generation);
  const pass = ratio >= GOAL && !slowest && incomplete === 0;
  console.log(
    `the relay's default (${relayDefault} threads) against the best: ${ratio.toFixed(2)} (goal ≥ ${GOAL}, never the slowest${slowest ? ': it is' : ''}) ${pass ? 'PASS' : 'FAIL'}`,
  );

  const answer = await fullAnswer(model, local);
  const limit = settings.answerTimeoutMs / 1000;
  const fits = answer.tokens === local.maxTokens && answer.seconds < limit / 2;
  console.log(
    `one full answer at the default: ${answer.tokens} of RELAY_MAX_ANSWER_TOKENS ${local.maxTokens} tokens in ${answer.seconds.toFixed(1)} s ` +
      `(answer time limit ${limit} s, goal: well inside, under half) ${fits ? 'PASS' : 'FAIL'}`,
  );
  await model.dispose();
  await llama.dispose();
  process.exitCode = pass && fits ? 0 : 1;
} finally {
  await rm(folder, { recursive: true, force: true });
}
