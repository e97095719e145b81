import type { DeviceModelFile } from '@/config';
import { reportError } from '@/lib/report-error';
import { RelayFailure, type RelayResult } from '@/providers/relay-client';
import type { LoadedEngine } from './engine';
import { MODEL_FOLDER as FOLDER, type DeviceModel, type DeviceModelState } from './device-model-types';

/** The engine's files, kept in Cache Storage when the choice is turned on (never in the service worker's precache). */
const ENGINE_CACHE = 'quibra-engine';
/** One build of the engine: wllama runs it on several threads where the page is cross-origin isolated. */
const ENGINE_FILE = '/engine/wllama.wasm';

function storageRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** The folder when the choice is on, else undefined. */
async function chosenFolder(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  const root = await storageRoot();
  try {
    return await root.getDirectoryHandle(FOLDER, { create });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
    throw error;
  }
}

/** Fetches and keeps the engine (its code and its WebAssembly), so that it also starts offline. */
async function keepEngine(): Promise<void> {
  const cache = await caches.open(ENGINE_CACHE);
  if (!(await cache.match(ENGINE_FILE))) await cache.add(ENGINE_FILE);
  await import('./engine');
}

/** Starts the engine from its kept files. */
async function startEngine(model: Blob): Promise<LoadedEngine> {
  const { loadEngine } = await import('./engine');
  const cache = await caches.open(ENGINE_CACHE);
  const kept = (await cache.match(ENGINE_FILE)) ?? (await fetch(ENGINE_FILE));
  if (!kept.ok) throw new Error(`the engine could not be loaded (status ${kept.status})`);
  return loadEngine(model, URL.createObjectURL(await kept.blob()));
}

class WebDeviceModel implements DeviceModel {
  private current: DeviceModelState = { kind: 'off' };
  private readonly listeners = new Set<() => void>();
  private running?: Promise<void>;
  private engine?: Promise<LoadedEngine>;
  private waitingForNetwork = false;

  constructor(private readonly file: DeviceModelFile) {}

  get size() {
    return this.file.size;
  }

  state() {
    return this.current;
  }

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(state: DeviceModelState) {
    this.current = state;
    this.listeners.forEach((listener) => listener());
  }

  download() {
    if (this.running || this.current.kind === 'unavailable' || this.current.kind === 'ready') return;
    this.running = this.run().finally(() => (this.running = undefined));
  }

  private async run() {
    let received = 0;
    try {
      const folder = (await chosenFolder(true))!;
      // Asked for, not required: without it the browser may evict the model when storage runs low.
      void navigator.storage.persist?.().catch(() => false);
      // Loaded when a download starts: the first screen carries none of it.
      const [{ downloadModel }, { OpfsPieces }] = await Promise.all([
        import('./model-download'),
        import('./opfs-pieces'),
      ]);
      const store = new OpfsPieces(folder);
      // A model checked on an earlier run is ready at once, without showing a download.
      if ((await store.checkedDigest()) !== this.file.sha256) this.set({ kind: 'downloading', received });
      const outcome = await downloadModel(this.file, {
        store,
        fetch: (...args) => fetch(...args),
        estimate: () => navigator.storage.estimate(),
        onProgress: (bytes) => {
          received = bytes;
          this.set({ kind: 'downloading', received });
        },
        onChecking: () => this.set({ kind: 'checking' }),
      });
      if (outcome.kind === 'failed') {
        this.set({ kind: 'failed', reason: outcome.reason, received: outcome.reason === 'damaged' ? 0 : received });
        if (outcome.reason === 'network') this.goOnWhenOnline();
        return;
      }
      await keepEngine();
      this.set({ kind: 'ready' });
    } catch (error) {
      reportError('device model download', error);
      this.set({ kind: 'failed', reason: 'network', received });
      this.goOnWhenOnline();
    }
  }

  /** A download the network stopped goes on by itself when the browser is next online; a tap need not wait for it. */
  private goOnWhenOnline() {
    if (this.waitingForNetwork) return;
    this.waitingForNetwork = true;
    addEventListener(
      'online',
      () => {
        this.waitingForNetwork = false;
        if (this.current.kind === 'failed' && this.current.reason === 'network') this.download();
      },
      { once: true },
    );
  }

  async remove() {
    await this.running;
    const engine = this.engine;
    this.engine = undefined;
    await engine?.then((loaded) => loaded.close()).catch(() => undefined);
    const root = await storageRoot();
    await root.removeEntry(FOLDER, { recursive: true }).catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    });
    await caches.delete(ENGINE_CACHE);
    this.set({ kind: 'off' });
  }

  canAnswer() {
    return this.current.kind === 'ready';
  }

  async answer(ask: { systemPrompt: string; question: string }, limits: { timeLimitMs: number }): Promise<RelayResult> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<RelayResult>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve({ kind: 'timeout', error: new RelayFailure('timeout', `no answer within ${limits.timeLimitMs} ms`) });
      }, limits.timeLimitMs);
    });
    try {
      return await Promise.race([this.answerNow(ask, controller.signal), timeUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async answerNow(ask: { systemPrompt: string; question: string }, signal: AbortSignal): Promise<RelayResult> {
    try {
      this.engine ??= chosenFolder(false).then((folder) => {
        if (!folder) throw new Error('the model was removed');
        return import('./opfs-pieces').then(({ OpfsPieces }) => new OpfsPieces(folder).whole()).then(startEngine);
      });
      const engine = await this.engine.catch((error: unknown) => {
        this.engine = undefined; // the next question tries again
        throw error;
      });
      return { kind: 'ok', text: await engine.answer(ask.systemPrompt, ask.question, signal) };
    } catch (cause) {
      const reason = cause instanceof Error ? cause.message : String(cause);
      return {
        kind: 'unreachable',
        error: new RelayFailure('unreachable', `the device model failed: ${reason}`, { cause }),
      };
    }
  }
}

/** The device model proper, loaded once the user turns the choice on or a kept model is found. */
export function createWebDeviceModel(file: DeviceModelFile): DeviceModel {
  return new WebDeviceModel(file);
}
