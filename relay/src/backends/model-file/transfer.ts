import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { stat, statfs, truncate } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, interceptors, request, type Dispatcher } from 'undici';

/**
 * A model file could not be had (yet). `reason` is short and public (it names no file or folder);
 * the message holds the details an operator acts on, for the log.
 */
export class ModelFileError extends Error {
  constructor(
    readonly reason: string,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(detail, options);
    this.name = 'ModelFileError';
  }
}

/** Time allowed for the host's first answer, and between two pieces of the file. */
const SILENCE_MS = 30_000;
/** Kept free on top of what is still to be fetched: other writers share the disk. */
const spaceMargin = (total: number) => Math.max(Math.ceil(total / 100), 8 * 1024 * 1024);

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function sizeOf(path: string): Promise<number> {
  return stat(path).then(
    (stats) => stats.size,
    () => 0,
  );
}

/** The public reason for an error of the host or the network. */
function networkReason(error: unknown, host: string): string {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (
    code === 'ENOTFOUND' ||
    code === 'EAI_AGAIN' ||
    code === 'ECONNREFUSED' ||
    code === 'EHOSTUNREACH' ||
    code === 'ENETUNREACH'
  ) {
    return `cannot reach ${host}`;
  }
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') {
    return `no answer from ${host}`;
  }
  return 'the connection was lost';
}

/** The public reason for an error writing to the cache folder. */
export function diskReason(error: NodeJS.ErrnoException): string {
  if (error.code === 'ENOSPC' || error.code === 'EDQUOT') return 'not enough disk space';
  if (error.code === 'EACCES' || error.code === 'EPERM' || error.code === 'EROFS')
    return 'the model folder cannot be written';
  return 'the model file cannot be written';
}

/** A Content-Range header (`bytes 100-199/200`, or `bytes *\/200` for none) → its parts. */
function contentRange(header: string | string[] | undefined): { start?: number; total?: number } {
  const match = /^bytes (?:(\d+)-\d+|\*)\/(\d+|\*)$/.exec(String(header ?? ''));
  if (!match) return {};
  return {
    start: match[1] === undefined ? undefined : Number(match[1]),
    total: match[2] === '*' ? undefined : Number(match[2]),
  };
}

/** Drops a response body unread; the connection's end is of no interest then. */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

/** Runs `work` with its own connection pool that follows redirects (Hugging Face sends files from a CDN). */
async function withDispatcher<T>(work: (dispatcher: Dispatcher) => Promise<T>): Promise<T> {
  const agent = new Agent({ headersTimeout: SILENCE_MS, bodyTimeout: SILENCE_MS });
  try {
    return await work(agent.compose(interceptors.redirect({ maxRedirections: 5 })));
  } finally {
    await agent.destroy();
  }
}

export interface TransferOptions {
  signal: AbortSignal;
  /** The size the file must have, when known beforehand: a host offering another is not downloaded from. */
  expectedSize?: number;
  /** Bytes held so far and the whole size when the host told it. */
  onProgress: (held: number, total: number | undefined) => void;
}

/**
 * Fetches `url` into `partialPath`, going on from what the file already holds (a Range request).
 * Checks the free space before writing. Resolves with the whole size once the file holds it all;
 * rejects with a {@link ModelFileError} otherwise, leaving what arrived in place for the next try.
 */
export function transfer(url: string, partialPath: string, options: TransferOptions): Promise<number> {
  return withDispatcher((dispatcher) => transferWith(dispatcher, url, partialPath, options));
}

async function transferWith(
  dispatcher: Dispatcher,
  url: string,
  partialPath: string,
  options: TransferOptions,
): Promise<number> {
  const { signal, onProgress, expectedSize } = options;
  const host = new URL(url).host;
  const held = await sizeOf(partialPath);
  const response = await request(url, {
    dispatcher,
    headers: held > 0 ? { range: `bytes=${held}-` } : {},
    signal,
  }).catch((error: unknown) => {
    throw new ModelFileError(networkReason(error, host), `asking ${host}: ${(error as Error).message}`, {
      cause: error,
    });
  });
  const { statusCode, headers, body } = response;
  const refuse = (reason: string, detail: string): never => {
    discard(body);
    throw new ModelFileError(reason, detail);
  };

  let start: number;
  let total: number | undefined;
  if (statusCode === 206) {
    const range = contentRange(headers['content-range']);
    start = range.start ?? -1;
    total = range.total;
    if (start !== held)
      refuse(
        'the host sent the wrong part of the file',
        `${host} answered range ${String(headers['content-range'])} for bytes ${held}-`,
      );
  } else if (statusCode === 200) {
    start = 0; // the host ignored the range: start over
    total = headers['content-length'] === undefined ? undefined : Number(headers['content-length']);
  } else if (statusCode === 416 && held > 0) {
    // Nothing after what is held: either it is all there, or the file is longer than the host's.
    discard(body);
    const whole = contentRange(headers['content-range']).total;
    if (whole === held) return held;
    // What is held cannot be part of the host's file: the next try starts over.
    await truncate(partialPath, 0);
    throw new ModelFileError(
      'the host has a different file',
      `${host} has ${whole ?? 'an unknown number of'} bytes; ${partialPath} held ${held}`,
    );
  } else {
    return refuse(`the host answered ${statusCode}`, `${host} answered ${statusCode} to ${new URL(url).pathname}`);
  }

  if (expectedSize !== undefined && total !== undefined && total !== expectedSize) {
    refuse('the host offers a file of another size', `${host} offers ${total} bytes; the model has ${expectedSize}`);
  }
  const folder = dirname(partialPath);
  const free = await statfs(folder).then((fs) => fs.bavail * fs.bsize);
  const needed = (total === undefined ? 0 : total - start) + spaceMargin(total ?? 0);
  if (free < needed) {
    refuse(
      'not enough disk space',
      `${folder} has ${mb(free)} free; the download needs ${mb(needed)} (what is left to fetch plus ${mb(spaceMargin(total ?? 0))})`,
    );
  }

  let received = start;
  onProgress(received, total);
  const file = createWriteStream(partialPath, { flags: start === 0 ? 'w' : 'a' });
  let writeError: NodeJS.ErrnoException | undefined;
  file.on('error', (error) => (writeError = error));
  try {
    await pipeline(
      body,
      async function* count(chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          received += chunk.length;
          onProgress(received, total);
          yield chunk;
        }
      },
      file,
      { signal },
    );
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (writeError)
      throw new ModelFileError(diskReason(writeError), `writing ${partialPath}: ${writeError.message}`, {
        cause: writeError,
      });
    throw new ModelFileError(networkReason(error, host), `downloading from ${host}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const size = await sizeOf(partialPath);
  if (total !== undefined && size < total) {
    throw new ModelFileError('the connection was lost', `${host} ended the file after ${size} of ${total} bytes`);
  }
  return size;
}

/** The size of the file at `url` as its host tells it, or undefined when the host cannot say. */
export async function remoteSize(url: string, signal: AbortSignal): Promise<number | undefined> {
  try {
    const { statusCode, headers } = await withDispatcher((dispatcher) =>
      request(url, { dispatcher, headers: { range: 'bytes=0-0' }, signal }).then((response) => {
        discard(response.body);
        return response;
      }),
    );
    if (statusCode === 206) return contentRange(headers['content-range']).total;
    if (statusCode === 200 && headers['content-length'] !== undefined) return Number(headers['content-length']);
  } catch {
    // Unreachable now: the caller goes on without the figure.
  }
  return undefined;
}

export async function sha256Of(path: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { signal })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
