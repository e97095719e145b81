import { lookup } from 'node:dns/promises';
import { basename } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import {
  getLlama,
  LlamaChatSession,
  LlamaLogLevel,
  resolveModelFile,
  type Llama,
  type LlamaContextSequence,
} from 'node-llama-cpp';
import type { LocalBackendSettings } from '../settings.js';
import { BoundedQueue } from './bounded-queue.js';
import { AnswerDeadline } from './deadline.js';
import { ModelError, type ModelAnswer, type ModelBackend } from './model-backend.js';

type Phase = 'loading' | 'ready' | 'unavailable' | 'closed';

/** A download with no progress for this long is given up (a network that swallows packets). */
const DOWNLOAD_STALL_MS = 30_000;

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Answers with llama.cpp inside the relay process (CPU only), one question at a time from a
 * bounded queue, with a capped answer length. The model is fetched and loaded in the background
 * from construction on, so the server can listen at once; until then `ready()` is false.
 */
export class LocalBackend implements ModelBackend {
  #phase: Phase = 'loading';
  #llama?: Llama;
  #sequence?: LlamaContextSequence;
  readonly #queue: BoundedQueue;
  readonly #stopLoading = new AbortController();
  readonly #loading: Promise<void>;

  constructor(
    private readonly settings: LocalBackendSettings,
    private readonly timeoutMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.#queue = new BoundedQueue(settings.queueSize);
    this.#loading = this.#load().catch((error: unknown) => {
      if (this.#phase === 'closed') return;
      this.#phase = 'unavailable';
      const reason = oneLine(error instanceof Error ? error.message : String(error));
      this.log.error(
        `No language model: the local model "${settings.model}" could not be loaded (${reason}). ` +
          'Set RELAY_LOCAL_MODEL=/path/to/model.gguf to use a GGUF file, ' +
          'or RELAY_UPSTREAM_URL=https://… (with RELAY_UPSTREAM_MODEL) to use an OpenAI-compatible server.',
      );
    });
  }

  async #load(): Promise<void> {
    const signal = this.#stopLoading.signal;
    const modelPath = await this.#modelPath(signal);
    signal.throwIfAborted();
    this.#llama = await getLlama({
      gpu: false,
      build: 'never',
      progressLogs: false,
      logLevel: LlamaLogLevel.warn,
      logger: (level, message) => {
        if (level === LlamaLogLevel.error || level === LlamaLogLevel.fatal) this.log.error(`llama.cpp: ${oneLine(message)}`);
        else if (level === LlamaLogLevel.warn) this.log.warn(`llama.cpp: ${oneLine(message)}`);
      },
    });
    signal.throwIfAborted();
    const model = await this.#llama.loadModel({ modelPath, gpuLayers: 0, loadSignal: signal });
    const context = await model.createContext({
      contextSize: { max: this.settings.contextSize },
      sequences: 1,
      threads: this.settings.threads || undefined,
      createSignal: signal,
    });
    signal.throwIfAborted(); // closed meanwhile: close() disposes what was loaded
    this.#sequence = context.getSequence();
    this.#phase = 'ready';
    this.log.info(`Local model ready: ${basename(modelPath)} (context ${context.contextSize} tokens)`);
  }

  /** The model file: the path given, the cached download, or a fresh download (first start only). */
  async #modelPath(signal: AbortSignal): Promise<string> {
    const { model, cacheDir, downloadHost } = this.settings;
    if (!downloadHost) return resolveModelFile(model, { download: false, cli: false });
    const cached = await resolveModelFile(model, { directory: cacheDir, download: false, cli: false }).catch(() => undefined);
    if (cached) return cached;

    // Offline, the downloader retries for minutes; a failed name lookup says so at once.
    await lookup(downloadHost).catch((error: NodeJS.ErrnoException) => {
      throw new Error(`cannot reach ${downloadHost} to download it: ${error.code ?? error.message}`);
    });
    this.log.info(`Downloading the local model ${model} into ${cacheDir} (first start only)`);
    return this.#download(signal);
  }

  /** Downloads the model into the cache; gives up when the download stalls or the back end closes. */
  #download(signal: AbortSignal): Promise<string> {
    const download = new AbortController();
    let stallTimer: NodeJS.Timeout | undefined;
    let loggedTenth = 0;
    return new Promise<string>((resolve, reject) => {
      const stop = (reason: unknown) => {
        download.abort();
        reject(reason);
      };
      const progressed = () => {
        clearTimeout(stallTimer);
        stallTimer = setTimeout(() => stop(new Error(`the download made no progress for ${DOWNLOAD_STALL_MS / 1000} s`)), DOWNLOAD_STALL_MS);
      };
      const closed = () => stop(signal.reason);
      signal.addEventListener('abort', closed, { once: true });
      progressed();
      resolveModelFile(this.settings.model, {
        directory: this.settings.cacheDir,
        // The progress bar is for a terminal; elsewhere the log gets a line every tenth.
        cli: process.stdout.isTTY === true,
        signal: download.signal,
        onProgress: ({ downloadedSize, totalSize }) => {
          progressed();
          const tenth = totalSize > 0 ? Math.floor((downloadedSize / totalSize) * 10) : 0;
          if (!process.stdout.isTTY && tenth > loggedTenth) {
            loggedTenth = tenth;
            this.log.info(`Downloading the local model: ${tenth * 10}% of ${(totalSize / 1e9).toFixed(2)} GB`);
          }
        },
      })
        .then(resolve, reject)
        .finally(() => {
          clearTimeout(stallTimer);
          signal.removeEventListener('abort', closed);
        });
    });
  }

  async answer(system: string, question: string, signal: AbortSignal): Promise<ModelAnswer> {
    if (this.#phase === 'loading') throw new ModelError('unavailable', 'The local model is still loading; try again shortly.');
    if (this.#phase === 'closed') throw new ModelError('unavailable', 'The relay is stopping; ask again in a moment.');
    if (this.#phase !== 'ready') throw new ModelError('unavailable', 'The local model could not be loaded; see the relay log.');
    const deadline = new AnswerDeadline(signal, this.timeoutMs);
    try {
      const answer = await this.#queue.run(() => this.#generate(system, question, deadline.signal), deadline.signal);
      if (answer.text.length === 0) throw new ModelError('bad-gateway', 'The local model gave an empty answer.');
      return answer;
    } catch (error) {
      if (deadline.error) throw deadline.error;
      if (error instanceof ModelError) throw error;
      throw new ModelError('bad-gateway', 'The local model failed to answer.', { cause: error });
    } finally {
      deadline.dispose();
    }
  }

  async #generate(system: string, question: string, signal: AbortSignal): Promise<ModelAnswer> {
    const sequence = this.#sequence!;
    const session = new LlamaChatSession({ contextSequence: sequence, systemPrompt: system, autoDisposeSequence: false });
    const before = sequence.tokenMeter.getState();
    try {
      const text = await session.prompt(question, {
        maxTokens: this.settings.maxTokens,
        temperature: this.settings.temperature,
        signal,
      });
      const used = sequence.tokenMeter.diff(before);
      return { text, totalTokens: used.usedInputTokens + used.usedOutputTokens };
    } finally {
      // The one sequence is reused: forget this conversation before the next question.
      session.dispose({ disposeSequence: false });
      await sequence.clearHistory();
    }
  }

  ready(): boolean {
    return this.#phase === 'ready';
  }

  pending(): number {
    return this.#queue.size;
  }

  describe(): string {
    const state = this.#phase === 'ready' ? '' : ` (${this.#phase})`;
    return `local llama.cpp model ${this.settings.model}${state}`;
  }

  async close(): Promise<void> {
    this.#phase = 'closed';
    this.#stopLoading.abort();
    await this.#loading;
    await this.#llama?.dispose();
  }
}
