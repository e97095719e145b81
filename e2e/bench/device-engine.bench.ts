/**
 * Benchmark: the speed of the engine that answers on the device (llama.cpp in WebAssembly, in Chromium) against
 * node-llama-cpp (the relay's native llama.cpp) on the same file, side by side in one run: the generated test model,
 * and a random-weight model of the pinned model's real shape (Qwen2.5 0.5B, Q4_K_M). The page runs several threads
 * when it is cross-origin isolated, as the relay serves the app, and one thread otherwise; node-llama-cpp gets the
 * same thread count. Goal: at least 0.3 of native speed on several threads.
 *
 *   cd e2e && node --import tsx bench/device-engine.bench.ts
 *
 * BENCH_TOKENS (default 32) tokens per run, BENCH_ROUNDS (default 3) runs per figure (median), BENCH_THREADS
 * (default 4) threads for the multi-threaded figures.
 */
import { createReadStream, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { createRequire } from 'node:module';
import { getLlama, LlamaLogLevel, type LlamaModel } from 'node-llama-cpp';
import type { Page } from 'playwright-core';
import { writeTinyLlamaGguf } from '../../relay/test/support/gguf-writer.ts';
import { realShapes, writeRealShapeModel } from '../../relay/test/support/real-shape-model.ts';
import { root } from '../support/harness.ts';
import { launchBrowser, median } from './first-draw.ts';

const TOKENS = Number(process.env.BENCH_TOKENS ?? 32);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const GOAL = 0.3;
const PROMPT = 'once upon a time';

const engineDir = join(
  dirname(createRequire(join(root, 'app', 'package.json')).resolve('@wllama/wllama/package.json')),
  'esm',
);
const types: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm' };

/**
 * Serves the engine's files and the model files; pages under /isolated/ are cross-origin isolated as the relay
 * serves the app, the others are not.
 */
async function serve(models: Record<string, string>) {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const isolated = path.startsWith('/isolated/');
    const headers: Record<string, string> = isolated
      ? { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'credentialless' }
      : {};
    const rest = path.replace(/^\/(isolated|plain)/, '');
    let file: string | undefined;
    if (rest === '/')
      return void response
        .writeHead(200, { ...headers, 'content-type': 'text/html' })
        .end('<!doctype html><title>bench</title>');
    if (rest.startsWith('/engine/')) file = join(engineDir, rest.slice('/engine/'.length));
    if (rest.startsWith('/model/')) file = models[rest.slice('/model/'.length)];
    if (!file) return void response.writeHead(404).end();
    response.writeHead(200, {
      ...headers,
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

interface EngineRun {
  tokensPerSecond: number;
  multiThreaded: boolean;
  threads: number;
}

/**
 * Loads the model into the engine in the page, then times {@link TOKENS} tokens, greedy, per round. Plain script
 * text, so that nothing of this file's compilation reaches the page.
 */
const browserScript = `async ({ model, threads, tokens, rounds, prompt }) => {
  const base = location.pathname + 'engine/';
  const { Wllama } = await import(base + 'index.js');
  const quiet = { debug() {}, log() {}, warn() {}, error: console.error };
  const wllama = new Wllama(
    { 'single-thread/wllama.wasm': base + 'single-thread/wllama.wasm', 'multi-thread/wllama.wasm': base + 'multi-thread/wllama.wasm' },
    { suppressNativeLog: true, logger: quiet },
  );
  const blob = await (await fetch(location.pathname + 'model/' + model)).blob();
  await wllama.loadModel([blob], { n_ctx: 512, n_threads: threads });
  await wllama.createCompletion(prompt, { nPredict: 4, sampling: { temp: 0 } });
  const runs = [];
  for (let round = 0; round < rounds; round++) {
    let count = 0;
    const started = performance.now();
    await wllama.createCompletion(prompt, { nPredict: tokens, sampling: { temp: 0 }, onNewToken() { count += 1; } });
    runs.push({
      tokensPerSecond: count / ((performance.now() - started) / 1000),
      multiThreaded: wllama.isMultithread(),
      threads: wllama.getNumThreads(),
    });
  }
  await wllama.exit();
  return runs;
}`;

async function browserRuns(page: Page, model: string, threads: number): Promise<EngineRun[]> {
  const run = `(${browserScript})(${JSON.stringify({ model, threads, tokens: TOKENS, rounds: ROUNDS, prompt: PROMPT })})`;
  return page.evaluate<EngineRun[]>(run);
}

/** The same measure with node-llama-cpp: the prompt, then {@link TOKENS} tokens, greedy. */
async function nativeRun(model: LlamaModel, threads: number): Promise<number> {
  const context = await model.createContext({ contextSize: 512, sequences: 1, threads });
  try {
    const sequence = context.getSequence();
    const started = performance.now();
    let count = 0;
    for await (const _token of sequence.evaluate(model.tokenize(PROMPT), { temperature: 0 })) {
      if (++count === TOKENS) break;
    }
    return count / ((performance.now() - started) / 1000);
  } finally {
    await context.dispose();
  }
}

const folder = await mkdtemp(join(tmpdir(), 'quibra-device-engine-bench-'));
const browser = await launchBrowser();
try {
  const files = {
    'tiny.gguf': await writeTinyLlamaGguf(join(folder, 'tiny.gguf')),
    'qwen2.5-0.5b-shape.gguf': join(folder, 'qwen2.5-0.5b-shape.gguf'),
  };
  await writeRealShapeModel(files['qwen2.5-0.5b-shape.gguf'], realShapes.qwen2_0_5b);
  const host = await serve(files);
  const llama = await getLlama({ gpu: false, build: 'never', progressLogs: false, logLevel: LlamaLogLevel.error });
  let met = true;
  console.log(`engine on the device against node-llama-cpp, ${TOKENS} tokens, median of ${ROUNDS} runs:`);
  for (const [name, path] of Object.entries(files)) {
    const model = await llama.loadModel({ modelPath: path, gpuLayers: 0 });
    for (const [label, isolated, threads] of [
      [`${THREADS} threads (cross-origin isolated)`, true, THREADS],
      ['1 thread (not isolated)', false, 1],
    ] as const) {
      const page = await browser.newPage();
      await page.goto(`${host.url}/${isolated ? 'isolated' : 'plain'}/`);
      const runs = await browserRuns(page, name, threads);
      await page.close();
      await nativeRun(model, threads); // warm-up
      const native: number[] = [];
      for (let round = 0; round < ROUNDS; round++) native.push(await nativeRun(model, threads));
      const web = median(runs.map((run) => run.tokensPerSecond));
      const ratio = web / median(native);
      const engine = runs[0];
      const goal = isolated ? ` (goal ≥ ${GOAL}) ${ratio >= GOAL ? 'MET' : 'NOT MET'}` : '';
      if (isolated && name !== 'tiny.gguf' && ratio < GOAL) met = false;
      console.log(
        `BENCH ${name}, ${label}: browser ${web.toFixed(1)} tokens/s (${engine.multiThreaded ? 'multi' : 'single'}-threaded build, ${engine.threads} threads), node-llama-cpp ${median(native).toFixed(1)} tokens/s, ratio ${ratio.toFixed(2)}${goal}`,
      );
    }
    await model.dispose();
  }
  host.server.close();
  process.exitCode = met ? 0 : 1;
} finally {
  await browser.close();
  await rm(folder, { recursive: true, force: true });
}
