import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import lockfile from 'proper-lockfile';
import type { ModelSource } from './source.js';
import { diskReason, ModelFileError, remoteSize, sha256Of, transfer } from './transfer.js';

/** What the cache is doing about the model file, for `/readyz` and `/ask`. */
export type ModelFileStatus =
  | { state: 'checking' }
  | { state: 'downloading'; percent?: number }
  | { state: 'waiting' }
  | { state: 'retrying'; reason: string; at: number };

export interface ObtainOptions {
  source: ModelSource;
  /** The setting the model came from, for the log. */
  model: string;
  cacheDir: string;
  /** Wait before the first retry; it doubles after each failure, up to {@link MAX_RETRY_MS}. */
  retryMs: number;
  signal: AbortSignal;
  log: FastifyBaseLogger;
  onStatus: (status: ModelFileStatus) => void;
  /**
   * The cached file that llama.cpp could not load, to be moved aside and fetched again. Known by
   * its inode, so a copy another relay fetched meanwhile is checked rather than discarded.
   */
  unloadable?: { inode: number; reason: string };
}

/** What the tries of one download have done so far. */
interface Progress {
  /** The last tenth of the file said in the log. */
  tenthLogged: number;
  /** The most bytes held at any time. */
  bytes: number;
  /** Tries that got as far as the download. */
  tries: number;
}

const MAX_RETRY_MS = 5 * 60_000;
/** A lock whose holder stopped renewing it for this long is taken over (the holder was killed). */
const STALE_LOCK_MS = 20_000;
const LOCK_POLL_MS = 1000;

const gb = (bytes: number) => `${(bytes / 1e9).toFixed(2)} GB`;
const seconds = (ms: number) => (ms < 10_000 ? Number((ms / 1000).toFixed(1)) : Math.round(ms / 1000));

/**
 * The model file in the cache folder, fetched when it is missing or fails its check. Failures are
 * retried with a growing wait for as long as `signal` is not aborted; one process per folder
 * downloads (a lock file), the others wait for it and take its file.
 */
export async function obtainModelFile(options: ObtainOptions): Promise<string> {
  const { log, signal } = options;
  let wait = options.retryMs;
  let failures = 0;
  const progress: Progress = { tenthLogged: 0, bytes: 0, tries: 0 };
  for (;;) {
    const bytesBefore = progress.bytes;
    try {
      return await attempt(options, progress);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      const failure =
        error instanceof ModelFileError
          ? error
          : new ModelFileError('an unexpected error', (error as Error).message, { cause: error });
      // A try that moved the download on starts the waits over: the network works, if unsteadily.
      if (progress.bytes > bytesBefore) wait = options.retryMs;
      const hint =
        failures++ === 0
          ? '; to do without it, set RELAY_LOCAL_MODEL=/path/to/model.gguf or RELAY_UPSTREAM_URL=https://…'
          : '';
      log.warn(
        `The local model download failed: ${failure.reason}; retrying in ${seconds(wait)} s (${failure.message})${hint}`,
      );
      options.onStatus({ state: 'retrying', reason: failure.reason, at: Date.now() + wait });
      await sleep(wait, undefined, { signal });
      wait = Math.min(wait * 2, MAX_RETRY_MS);
    }
  }
}

async function attempt(options: ObtainOptions, progress: Progress): Promise<string> {
  const { source, cacheDir, log, onStatus } = options;
  const finalPath = join(cacheDir, source.fileName);
  const partialPath = `${finalPath}.partial`;
  await mkdir(cacheDir, { recursive: true }).catch((error: NodeJS.ErrnoException) => {
    throw new ModelFileError(diskReason(error), `creating ${cacheDir}: ${error.message}`, { cause: error });
  });
  const lock = await lockFolder(finalPath, options);
  try {
    const signal = lock.signal;
    if (await exists(finalPath)) {
      const { unloadable } = options;
      if (unloadable && (await stat(finalPath)).ino === unloadable.inode) {
        await moveAside(finalPath, `cannot be loaded (${unloadable.reason})`, log);
      } else {
        onStatus({ state: 'checking' });
        const fault = await checkCached(finalPath, options, signal);
        if (!fault) return finalPath;
        await moveAside(finalPath, `failed its check (${fault})`, log);
      }
    }

    const held = await stat(partialPath).then(
      (stats) => stats.size,
      () => 0,
    );
    if (held === 0) progress.tenthLogged = 0;
    // Later tries are said by the failure line before them ("retrying in …").
    if (progress.tries++ === 0) {
      log.info(
        held > 0
          ? `Resuming the download of the local model ${options.model} into ${cacheDir} (${held} bytes held)`
          : `Downloading the local model ${options.model} into ${cacheDir} (first start only)`,
      );
    }
    onStatus({ state: 'downloading' });
    const total = await transfer(source.url, partialPath, {
      signal,
      expectedSize: source.expected.size,
      onProgress: (bytes, whole) => {
        progress.bytes = Math.max(progress.bytes, bytes);
        if (!whole) return onStatus({ state: 'downloading' });
        const percent = Math.floor((bytes / whole) * 100);
        onStatus({ state: 'downloading', percent });
        const tenth = Math.floor(percent / 10);
        if (tenth > progress.tenthLogged) {
          progress.tenthLogged = tenth;
          log.info(`Downloading the local model: ${tenth * 10}% of ${gb(whole)}`);
        }
      },
    });

    onStatus({ state: 'checking' });
    const digest = await sha256Of(partialPath, signal);
    const fault = mismatch(digest, total, { sha256: source.expected.sha256, size: source.expected.size ?? total });
    if (fault) {
      await moveAside(partialPath, `failed its check (${fault})`, log);
      throw new ModelFileError('the downloaded file failed its check', `${partialPath}: ${fault}`);
    }
    await rename(partialPath, finalPath);
    await writeFile(recordPath(finalPath), `${digest}  ${source.fileName}\n`);
    return finalPath;
  } finally {
    await lock.release();
  }
}

/** Why a file is not the one expected, or undefined when it is. */
function mismatch(digest: string, size: number, expected: { sha256?: string; size?: number }): string | undefined {
  if (expected.size !== undefined && size !== expected.size) return `it has ${size} bytes, not ${expected.size}`;
  if (expected.sha256 && digest !== expected.sha256.toLowerCase())
    return `its SHA-256 is ${digest}, not ${expected.sha256}`;
  return undefined;
}

/**
 * Checks a file already in the cache against the pinned or given digest, else the one recorded
 * when it was downloaded, else the size its host reports now (recorded then for later starts).
 */
async function checkCached(path: string, options: ObtainOptions, signal: AbortSignal): Promise<string | undefined> {
  const { size } = await stat(path);
  const digest = await sha256Of(path, signal);
  const recorded = await readFile(recordPath(path), 'utf8').then(
    (text) => text.split(/\s/, 1)[0],
    () => undefined,
  );
  const expected = options.source.expected;
  if (expected.sha256 || recorded)
    return mismatch(digest, size, { sha256: expected.sha256 ?? recorded, size: expected.size });
  const hostSize = await remoteSize(options.source.url, signal);
  if (hostSize === undefined) {
    options.log.warn(
      `The local model file ${path} has no recorded digest and its host cannot be asked now; using it unchecked`,
    );
    return undefined;
  }
  const fault = mismatch(digest, size, { size: hostSize });
  if (!fault) await writeFile(recordPath(path), `${digest}  ${options.source.fileName}\n`);
  return fault;
}

function recordPath(path: string): string {
  return `${path}.sha256`;
}

/** Keeps one failed file beside the cache for a person to look at; the next one replaces it. */
async function moveAside(path: string, why: string, log: FastifyBaseLogger): Promise<void> {
  const aside = `${path.replace(/\.partial$/, '')}.corrupt`;
  await rename(path, aside);
  log.warn(`The local model file ${path} ${why}; moved it to ${aside} and downloading it again`);
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

interface HeldLock {
  /** Aborted when the back end closes or when another process took the lock over. */
  signal: AbortSignal;
  release(): Promise<void>;
}

/** Takes the folder's download lock for `path`, waiting while another process holds it. */
async function lockFolder(path: string, { signal, log, onStatus, cacheDir }: ObtainOptions): Promise<HeldLock> {
  let saidWaiting = false;
  for (;;) {
    const lost = new AbortController();
    try {
      const release = await lockfile.lock(path, {
        realpath: false,
        stale: STALE_LOCK_MS,
        update: STALE_LOCK_MS / 4,
        onCompromised: (error) => lost.abort(new ModelFileError('another relay took the download over', error.message)),
      });
      return {
        signal: AbortSignal.any([signal, lost.signal]),
        release: () => release().catch(() => undefined),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') {
        throw new ModelFileError(
          diskReason(error as NodeJS.ErrnoException),
          `locking ${path}: ${(error as Error).message}`,
          { cause: error },
        );
      }
    }
    if (!saidWaiting) {
      saidWaiting = true;
      log.info(`Another relay is downloading the local model into ${cacheDir}; waiting for it`);
    }
    onStatus({ state: 'waiting' });
    await sleep(LOCK_POLL_MS, undefined, { signal });
  }
}
