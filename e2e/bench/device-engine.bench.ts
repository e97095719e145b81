/**
 * Benchmark: the speed of the engine that answers on the device (llama.cpp in WebAssembly, in Chromium) against
 * node-llama-cpp (the relay's native llama.cpp) on the same file, side by side in one run: the generated test model,
 * and a random-weight model of the pinned model's real shape (Qwen2.5 0.5B, Q4_K_M). The page is cross-origin
 * isolated, as the relay serves the app, and runs the engine on the threads the app gives it (wllama's choice, half
 * the cores); a page that is not isolated runs one thread. node-llama-cpp gets the same thread count. The rounds
 * alternate between the two, so a change in the machine's load reaches both. Goal: at least 0.3 of native speed on
 * several threads.
 *
 *   cd e2e && node --import tsx bench/device-engine.bench.ts
 *
 * BENCH_TOKENS (default 32) tokens per round, BENCH_ROUNDS (default 5) rounds per figure (median), BENCH_THREADS
 * (default: the app's choice) threads for the isolated page.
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
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const THREADS = process.env.BENCH_THREADS ? Number(process.env.BENCH_THREADS) : undefined;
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

interface PageEngine {
  multiThreaded: boolean;
  threads: number;
}

/**
 * Loads the model into the engine in the page and leaves a `round` function there that generates {@link TOKENS}
 * tokens, greedy, and gives llama.cpp's own measure of the generation (the prompt left out). Plain script text, so
 * that nothing of this file's compilation reaches the page.
 */
const loadScript = `async ({ model, threads, tokens, prompt }) => {
  const base = location.pathname + 'engine/';
  const { Wllama } = await import(base + 'index.js');
  const quiet = { debug() {}, log() {}, warn() {}, error: console.error };
  const wllama = new Wllama({ default: base + 'wasm/wllama.wasm' }, { suppressNativeLog: true, logger: quiet });
  const blob = await (await fetch(location.pathname + 'model/' + model)).blob();
  await wllama.loadModel([blob], { n_ctx: 512, n_gpu_layers: 0, n_parallel: 1, ...(threads ? { n_threads: threads } : {}) });
  const complete = (max_tokens) => wllama.createCompletion({ prompt, max_tokens, temperature: 0, ignore_eos: true });
  await complete(4);
  globalThis.round = async () => {
    const { timings } = await complete(tokens);
    return timings.predicted_n / (timings.predicted_ms / 1000);
  };
  return { multiThreaded: wllama.isMultithread(), threads: wllama.getNumThreads() };
}`;

async function loadInPage(page: Page, model: string, threads: number | undefined): Promise<PageEngine> {
  const run = `(${loadScript})(${JSON.stringify({ model, threads, tokens: TOKENS, prompt: PROMPT })})`;
  return page.evaluate<PageEngine>(run);
}

function browserRound(page: Page): Promise<number> {
  return page.evaluate<number>('globalThis.round()');
}

/**
 * The same measure with node-llama-cpp: the prompt, then {@link TOKENS} tokens, greedy, timed from the first
 * generated token as llama.cpp times its generation.
 */
async function nativeRound(model: LlamaModel, threads: number): Promise<number> {
  const context = await model.createContext({ contextSize: 512, sequences: 1, threads });
  try {
    const sequence = context.getSequence();
    let started = 0;
    let count = 0;
    for await (const _token of sequence.evaluate(model.tokenize(PROMPT), { temperature: 0 })) {
      if (count === 0) started = performance.now();
      if (++count === TOKENS + 1) break;
    }
    return TOKENS / ((performance.now() - started) / 1000);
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
  console.log(`engine on the device against node-llama-cpp, ${TOKENS} tokens, median of ${ROUNDS} alternating rounds:`);
  for (const [name, path] of Object.entries(files)) {
    const model = await llama.loadModel({ modelPath: path, gpuLayers: 0 });
    for (const isolated of [true, false]) {
      const page = await browser.newPage();
      await page.goto(`${host.url}/${isolated ? 'isolated' : 'plain'}/`);
      const engine = await loadInPage(page, name, isolated ? THREADS : 1);
      await nativeRound(model, engine.threads); // warm-up
      const web: number[] = [];
      const native: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        web.push(await browserRound(page));
        native.push(await nativeRound(model, engine.threads));
      }
      await page.close();
      const ratio = median(web) / median(native);
      const label = isolated ? 'cross-origin isolated' : 'not isolated';
      const goal = isolated ? ` (goal ≥ ${GOAL}) ${ratio >= GOAL ? 'MET' : 'NOT MET'}` : '';
      if (isolated && name !== 'tiny.gguf' && ratio < GOAL) met = false;
      console.log(
        `BENCH ${name}, ${label}: browser ${median(web).toFixed(1)} tokens/s (${engine.multiThreaded ? 'multi' : 'single'}-threaded, ${engine.threads} threads), node-llama-cpp ${median(native).toFixed(1)} tokens/s, ratio ${ratio.toFixed(2)}${goal}`,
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
