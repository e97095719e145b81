import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { getLlama, LlamaChatSession, LlamaLogLevel, type Llama, type LlamaContextSequence } from 'node-llama-cpp';
import type { LocalBackendSettings } from '../settings.js';
import { BoundedQueue } from './bounded-queue.js';
import { ModelError, type ModelAnswer, type Provider } from './model-backend.js';
import { obtainModelFile, type ModelFileStatus } from './model-file/cache.js';
import { modelSource } from './model-file/source.js';
import { sha256Of } from './model-file/transfer.js';

/** `fetching`: the file is being checked or downloaded; `loading`: llama.cpp is reading it. */
type Phase = 'fetching' | 'loading' | 'ready' | 'unavailable' | 'closed';

const isRemote = (model: string) => /^(hf:|https?:\/\/)/i.test(model);

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * How long a llama.cpp runtime is given to let go. One whose model failed to load now and then
 * never finishes its dispose on a busy machine; the relay must still stop (or try a fresh
 * runtime) rather than wait on it for good.
 */
const DISPOSE_WAIT_MS = 5_000;

/** llama.cpp on the CPU, its errors and warnings in the relay's log. */
function newLlama(log: FastifyBaseLogger): Promise<Llama> {
  return getLlama({
    gpu: false,
    build: 'never',
    progressLogs: false,
    logLevel: LlamaLogLevel.warn,
    logger: (level, message) => {
      if (level === LlamaLogLevel.error || level === LlamaLogLevel.fatal) log.error(`llama.cpp: ${oneLine(message)}`);
      else if (level === LlamaLogLevel.warn) log.warn(`llama.cpp: ${oneLine(message)}`);
    },
  });
}

/**
 * Answers with llama.cpp inside the relay process (CPU only), one question at a time from a
 * bounded queue, with a capped answer length, until the chain's signal ends it. The model is
 * fetched and loaded in the background from construction on, so the server can listen at once;
 * until then `ready()` is false.
 */
export class LocalBackend implements Provider {
  #phase: Phase = 'fetching';
  #file: ModelFileStatus = { state: 'checking' };
  #llama?: Llama;
  #sequence?: LlamaContextSequence;
  readonly #queue: BoundedQueue;
  readonly #stopLoading = new AbortController();
  readonly #loading: Promise<void>;

  /** `newRuntime` starts a llama.cpp runtime; tests hand in one that misbehaves. */
  constructor(
    private readonly settings: LocalBackendSettings,
    private readonly log: FastifyBaseLogger,
    private readonly newRuntime: (log: FastifyBaseLogger) => Promise<Llama> = newLlama,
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
    let modelPath = await this.#modelPath(signal);
    signal.throwIfAborted();
    this.#phase = 'loading';
    this.#llama = await this.newRuntime(this.log);
    signal.throwIfAborted();
    const load = () => this.#llama!.loadModel({ modelPath, gpuLayers: 0, loadSignal: signal });
    const model = await load().catch(async (error: unknown) => {
      if (signal.aborted || !isRemote(this.settings.model)) throw error;
      // A host can serve a damaged file whole, with a matching size: fetch it once more.
      const reason = oneLine((error as Error).message);
      const inode = (await stat(modelPath)).ino;
      this.#phase = 'fetching';
      modelPath = await this.#modelPath(signal, { inode, reason });
      this.#phase = 'loading';
      // A fresh runtime: one that failed a load keeps the process from exiting after its dispose.
      await this.#dispose();
      this.#llama = await this.newRuntime(this.log);
      signal.throwIfAborted();
      return load().catch((again: unknown) => {
        if (signal.aborted) throw again;
        throw new Error(
          `a fresh download of the file ${modelPath} cannot be loaded either (${(again as Error).message}), ` +
            'so it is kept; the next start downloads it once more',
          { cause: again },
        );
      });
    });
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

  /**
   * The model file: the path given, or the cached download checked, fetched when missing, failing
   * the check or `unloadable`.
   */
  async #modelPath(signal: AbortSignal, unloadable?: { inode: number; reason: string }): Promise<string> {
    const { model, cacheDir, sha256 } = this.settings;
    if (!isRemote(model)) {
      // A file of the operator's own: never moved or deleted, only reported on.
      await stat(model).catch(() => {
        throw new Error(`no model file found at "${model}"`);
      });
      if (sha256) {
        this.#file = { state: 'checking' };
        const digest = await sha256Of(model, signal);
        if (digest !== sha256)
          throw new Error(
            `its SHA-256 is ${digest}, not RELAY_LOCAL_MODEL_SHA256 ${sha256}; the file is left as it is`,
          );
      }
      return model;
    }
    return obtainModelFile({
      source: modelSource(model, this.settings.huggingFaceEndpoint, sha256),
      model,
      cacheDir,
      retryMs: this.settings.downloadRetryMs,
      signal,
      log: this.log,
      onStatus: (status) => (this.#file = status),
      unloadable,
    });
  }

  async ask(system: string, question: string, signal: AbortSignal): Promise<ModelAnswer> {
    if (this.#phase === 'fetching' && this.#file.state !== 'checking')
      throw new ModelError('unavailable', this.#fetchingText());
    if (this.#phase === 'fetching' || this.#phase === 'loading') {
      throw new ModelError('unavailable', 'The local model is still loading; try again shortly.');
    }
    if (this.#phase === 'closed') throw new ModelError('unavailable', 'The relay is stopping; ask again in a moment.');
    if (this.#phase !== 'ready')
      throw new ModelError('unavailable', 'The local model could not be loaded; see the relay log.');
    try {
      const answer = await this.#queue.run(() => this.#generate(system, question, signal), signal);
      if (answer.text.length === 0) throw new ModelError('unusable', 'The local model gave an empty answer.');
      return answer;
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (error instanceof ModelError) throw error;
      throw new ModelError('server-error', 'The local model failed to answer.', { cause: error });
    }
  }

  async #generate(system: string, question: string, signal: AbortSignal): Promise<ModelAnswer> {
    const sequence = this.#sequence!;
    const session = new LlamaChatSession({
      contextSequence: sequence,
      systemPrompt: system,
      autoDisposeSequence: false,
    });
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

  /** Public: what it waits for, without naming the model. */
  waitingFor(): string {
    return this.#phase === 'ready' ? 'nothing' : this.#state();
  }

  /** Public, so it names no file or folder: a model URI, or only that a file of the operator's own answers. */
  describe(): string {
    const { model } = this.settings;
    const name = /^https?:/i.test(model)
      ? `${new URL(model).origin}${new URL(model).pathname}`
      : isRemote(model)
        ? model
        : 'from a local file';
    return `local llama.cpp model ${name}${this.#phase === 'ready' ? '' : ` (${this.#state()})`}`;
  }

  #state(): string {
    if (this.#phase !== 'fetching') return this.#phase;
    const file = this.#file;
    switch (file.state) {
      case 'checking':
        return 'checking the model file';
      case 'waiting':
        return 'downloading in another relay process';
      case 'downloading':
        return file.percent === undefined ? 'downloading' : `downloading ${file.percent}%`;
      case 'retrying':
        return `download failed: ${file.reason}; retrying in ${Math.max(0, Math.ceil((file.at - Date.now()) / 1000))} s`;
    }
  }

  /** The answer to a question while the file is being downloaded. */
  #fetchingText(): string {
    const file = this.#file;
    if (file.state === 'retrying') return `the model download failed: ${file.reason}; retrying`;
    return file.state === 'downloading' && file.percent !== undefined
      ? `the model is still downloading: ${file.percent}%`
      : 'the model is still downloading';
  }

  async close(): Promise<void> {
    this.#phase = 'closed';
    this.#stopLoading.abort();
    await this.#loading;
    await this.#dispose();
  }

  /** Disposes the runtime, waiting {@link DISPOSE_WAIT_MS} at most. */
  async #dispose(): Promise<void> {
    const llama = this.#llama;
    if (!llama) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(resolve, DISPOSE_WAIT_MS, 'late');
    });
    const outcome = await Promise.race([llama.dispose().then(() => 'done' as const), late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      this.log.warn(`llama.cpp did not release its runtime within ${DISPOSE_WAIT_MS / 1000} s; going on without it`);
    }
  }
}
