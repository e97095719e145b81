/**
 * The download of the on-device model into the browser's storage: in pieces, each written whole, so a cut network,
 * a closed tab or a browser restart loses at most the piece under way and the next attempt asks only for the rest
 * (a Range request). The whole file is checked against its SHA-256 before it is ever used; a file that is too long,
 * or whose digest differs, is thrown away.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DeviceModelFile } from '@/config';

/** Where the pieces are kept. Pieces are named by the offset they start at. */
export interface PieceStore {
  /** The pieces kept, in any order. */
  list(): Promise<{ offset: number; size: number }[]>;
  /** Writes one whole piece; it exists only once it is written in full. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  /** The pieces from offset 0 on, in order, as one file. */
  whole(): Promise<Blob>;
  /** Removes every piece, and the mark of a checked file. */
  clear(): Promise<void>;
  /** The digest a finished file was checked against, when it was. */
  checkedDigest(): Promise<string | undefined>;
  markChecked(digest: string): Promise<void>;
}

/** How much storage the origin has and uses (`navigator.storage.estimate()`). */
type StorageEstimate = () => Promise<{ quota?: number; usage?: number }>;

export type DownloadFailure = 'network' | 'damaged' | 'no-space';

export type DownloadOutcome = { kind: 'ready' } | { kind: 'failed'; reason: DownloadFailure };

export interface DownloadParts {
  store: PieceStore;
  fetch: typeof fetch;
  estimate: StorageEstimate;
  /** Told the bytes kept so far, after every piece and at the start. */
  onProgress: (received: number) => void;
  /** Told once the whole file is in and its digest is being checked. */
  onChecking?: () => void;
}

/** Ends a download that cannot go on: a failure the user is told about. */
class Stop extends Error {
  constructor(readonly reason: DownloadFailure) {
    super(reason);
  }
}

const MiB = 1024 * 1024;

/** Pieces of at most 8 MiB, and some 32 to a file, so that a small file too is kept as it comes in. */
function pieceSize(fileSize: number): number {
  return Math.min(8 * MiB, Math.max(64 * 1024, Math.ceil(fileSize / 32)));
}

/** The bytes kept from offset 0 on without a gap; pieces after a gap are of no use. */
function contiguous(pieces: { offset: number; size: number }[]): number {
  let end = 0;
  for (const piece of [...pieces].sort((a, b) => a.offset - b.offset)) {
    if (piece.offset !== end) break;
    end += piece.size;
  }
  return end;
}

/** The address on the mirror: the same path and query on its origin. */
function onMirror(url: string, mirror: string): string {
  const original = new URL(url);
  return new URL(original.pathname + original.search, mirror).href;
}

/** Whether an error says the storage is full. */
function isQuotaError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'QuotaExceededError' || /quota/i.test(error.message));
}

/** Downloads (or finishes) the model file and checks it. Never rejects for the network, the storage or the file. */
export async function downloadModel(file: DeviceModelFile, parts: DownloadParts): Promise<DownloadOutcome> {
  const { store } = parts;
  try {
    if ((await store.checkedDigest()) === file.sha256) return { kind: 'ready' };
    let received = contiguous(await store.list());
    if (received > file.size) {
      await store.clear();
      received = 0;
    }
    parts.onProgress(received);
    if (received < file.size) {
      const { quota, usage = 0 } = await parts.estimate();
      if (quota !== undefined && quota - usage < file.size - received) return failed('no-space');
      const addresses = [file.url, ...(file.mirrorUrl ? [onMirror(file.url, file.mirrorUrl)] : [])];
      for (let index = 0; index < addresses.length; index += 1) {
        try {
          received = await fetchRest(addresses[index], received, file, parts);
          break;
        } catch (error) {
          // The mirror is asked for what the first host could not give; what was kept stays kept.
          if (!(error instanceof Stop) || error.reason !== 'network' || index === addresses.length - 1) throw error;
          received = contiguous(await store.list());
        }
      }
    }
    parts.onChecking?.();
    if ((await digestOf(await store.whole())) !== file.sha256) {
      await store.clear();
      return failed('damaged');
    }
    await store.markChecked(file.sha256);
    return { kind: 'ready' };
  } catch (error) {
    if (error instanceof Stop) return failed(error.reason);
    if (isQuotaError(error)) return failed('no-space');
    throw error;
  }
}

function failed(reason: DownloadFailure): DownloadOutcome {
  return { kind: 'failed', reason };
}

/** Asks for the file from `received` on and keeps it piece by piece; the bytes kept at the end. */
async function fetchRest(url: string, from: number, file: DeviceModelFile, parts: DownloadParts): Promise<number> {
  let received = from;
  let response: Response;
  try {
    const send = parts.fetch;
    response = await send(url, { headers: received > 0 ? { Range: `bytes=${received}-` } : {}, cache: 'no-store' });
  } catch {
    throw new Stop('network');
  }
  if (received > 0 && response.status === 200) {
    // The host sent the whole file rather than the rest: start over with it.
    await parts.store.clear();
    received = 0;
  } else if (response.status !== 200 && response.status !== 206) {
    void response.body?.cancel().catch(() => undefined);
    throw new Stop('network');
  }
  if (!response.body) throw new Stop('network');

  const limit = pieceSize(file.size);
  const reader = response.body.getReader();
  let buffered: Uint8Array[] = [];
  let bufferedSize = 0;
  const flush = async () => {
    if (bufferedSize === 0) return;
    const piece = new Uint8Array(bufferedSize);
    let at = 0;
    for (const chunk of buffered) {
      piece.set(chunk, at);
      at += chunk.length;
    }
    buffered = [];
    bufferedSize = 0;
    await parts.store.write(received, piece);
    received += piece.length;
    parts.onProgress(received);
  };
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        // What came in before the cut is kept, so the next attempt goes on from there.
        await flush();
        throw new Stop('network');
      }
      if (next.done) break;
      if (received + bufferedSize + next.value.length > file.size) {
        await parts.store.clear();
        throw new Stop('damaged');
      }
      buffered.push(next.value);
      bufferedSize += next.value.length;
      if (bufferedSize >= limit) await flush();
    }
    await flush();
  } finally {
    reader.releaseLock();
  }
  if (received < file.size) throw new Stop('network');
  return received;
}

/** The SHA-256 of a file, read a slice at a time so that the whole file is never held at once. */
async function digestOf(blob: Blob): Promise<string> {
  const hash = sha256.create();
  const step = 8 * MiB;
  for (let offset = 0; offset < blob.size; offset += step) {
    hash.update(new Uint8Array(await blob.slice(offset, offset + step).arrayBuffer()));
  }
  return bytesToHex(hash.digest());
}
