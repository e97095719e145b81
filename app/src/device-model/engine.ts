/**
 * The engine proper: llama.cpp compiled to WebAssembly (wllama), which runs in a Web Worker of its own so the
 * interface never waits on it. This module is loaded only when a question goes to the device, never with the
 * first screen.
 */
import { Wllama } from '@wllama/wllama/esm/index.js';

/** The relay's own defaults for its embedded model: the answer cap, the temperature and the context. */
export const ANSWER_SETTINGS = { maxTokens: 1024, temperature: 0.7, contextSize: 4096 } as const;

export interface LoadedEngine {
  answer(systemPrompt: string, question: string, signal: AbortSignal): Promise<string>;
  /** Whether it runs on several threads (the page is cross-origin isolated). */
  multiThreaded: boolean;
  close(): Promise<void>;
}

/**
 * Starts the engine on the model file. `wasm` holds the addresses of the two builds of the engine (one thread, and
 * several threads for a cross-origin isolated page); wllama picks the one the page can run.
 */
export async function loadEngine(
  model: Blob,
  wasm: { singleThread: string; multiThread: string },
): Promise<LoadedEngine> {
  const wllama = new Wllama(
    { 'single-thread/wllama.wasm': wasm.singleThread, 'multi-thread/wllama.wasm': wasm.multiThread },
    {
      suppressNativeLog: true,
      logger: { debug: () => undefined, log: () => undefined, warn: console.warn, error: console.error },
    },
  );
  await wllama.loadModel([model], { n_ctx: ANSWER_SETTINGS.contextSize });
  return {
    multiThreaded: wllama.isMultithread(),
    answer: (systemPrompt, question, signal) =>
      wllama.createChatCompletion(
        [
          { role: 'system', content: systemPrompt },
          { role: 'user', content: question },
        ],
        { nPredict: ANSWER_SETTINGS.maxTokens, sampling: { temp: ANSWER_SETTINGS.temperature }, abortSignal: signal },
      ),
    close: () => wllama.exit(),
  };
}
