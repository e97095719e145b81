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
 * Starts the engine on the model file. `wasm` is the address of the engine's WebAssembly, one build that runs on
 * several threads where the page is cross-origin isolated and on one otherwise; wllama picks by the page.
 */
export async function loadEngine(model: Blob, wasm: string): Promise<LoadedEngine> {
  const wllama = new Wllama(
    { default: wasm },
    {
      suppressNativeLog: true,
      logger: { debug: () => undefined, log: () => undefined, warn: console.warn, error: console.error },
    },
  );
  // On the processor only: the GPU path cannot be checked in the journeys, and the processor's speed is measured.
  // The threads are wllama's own choice, half the device's cores, which leaves the rest to the page and the phone.
  await wllama.loadModel([model], { n_ctx: ANSWER_SETTINGS.contextSize, n_gpu_layers: 0, n_parallel: 1 });
  return {
    multiThreaded: wllama.isMultithread(),
    answer: async (systemPrompt, question, signal) => {
      const response = await wllama.createChatCompletion({
        messages: [
          { role: 'system', content: systemPrompt },
          { role: 'user', content: question },
        ],
        max_tokens: ANSWER_SETTINGS.maxTokens,
        temperature: ANSWER_SETTINGS.temperature,
        abortSignal: signal,
      });
      return response.choices[0]?.message.content ?? '';
    },
    close: () => wllama.exit(),
  };
}
