import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { nodeFetch } from '../../test/relay-server';
import { downloadModel, type PieceStore } from './model-download';

/** Node's own Blob (the test environment's global one is another realm's). */
const NodeBlob: typeof Blob = vm.runInThisContext('Blob');

/** The browser's storage at its boundary: pieces in memory. */
function memoryPieces(): PieceStore & { pieces: Map<number, Uint8Array> } {
  const pieces = new Map<number, Uint8Array>();
  let checked: string | undefined;
  return {
    pieces,
    list: () => Promise.resolve([...pieces].map(([offset, bytes]) => ({ offset, size: bytes.length }))),
    write: (offset, bytes) => Promise.resolve(void pieces.set(offset, bytes.slice())),
    whole: () =>
      Promise.resolve(new NodeBlob([...pieces].sort(([a], [b]) => a - b).map(([, bytes]) => bytes as BlobPart))),
    clear: () => {
      pieces.clear();
      checked = undefined;
      return Promise.resolve();
    },
    checkedDigest: () => Promise.resolve(checked),
    markChecked: (digest) => Promise.resolve(void (checked = digest)),
  };
}

/** How a host answers one request for the file. */
type Answer = 'whole' | 'honour range' | 'not found' | { cutAfter: number } | { extra: number };

interface Host {
  url: string;
  ranges: (string | undefined)[];
  answers: Answer[];
  close(): Promise<void>;
}

const file = Buffer.from(Array.from({ length: 300_000 }, (_, index) => (index * 7919) % 251));
const sha256 = createHash('sha256').update(file).digest('hex');

async function startHost(): Promise<Host> {
  const host: Partial<Host> = { ranges: [], answers: [] };
  const server: Server = createServer((request, response) => {
    host.ranges!.push(request.headers.range);
    const answer = host.answers!.shift() ?? 'honour range';
    if (answer === 'not found') return void response.writeHead(404).end();
    const from = answer === 'honour range' ? Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? 0) : 0;
    const body =
      typeof answer === 'object' && 'extra' in answer ? Buffer.concat([file, Buffer.alloc(answer.extra)]) : file;
    response.writeHead(from > 0 ? 206 : 200, { 'content-length': body.length - from });
    if (typeof answer === 'object' && 'cutAfter' in answer) {
      response.write(body.subarray(from, answer.cutAfter), () => response.destroy());
      return;
    }
    response.end(body.subarray(from));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host.close = () => new Promise((resolve) => server.close(() => resolve()));
  return host as Host;
}

let primary: Host;
let mirror: Host;
beforeEach(async () => {
  [primary, mirror] = await Promise.all([startHost(), startHost()]);
});
afterEach(() => Promise.all([primary.close(), mirror.close()]));

function download(store: PieceStore, options: { quota?: number; mirror?: boolean } = {}) {
  const progress: number[] = [];
  const outcome = downloadModel(
    {
      url: `${primary.url}/models/model.gguf`,
      sha256,
      size: file.length,
      mirrorUrl: options.mirror ? mirror.url : '',
    },
    {
      store,
      fetch: nodeFetch,
      estimate: () => Promise.resolve({ quota: options.quota, usage: 0 }),
      onProgress: (received) => progress.push(received),
    },
  );
  return { outcome, progress };
}

describe('the model download', () => {
  test('comes in piece by piece, with its progress, and is ready once its digest matches', async () => {
    const store = memoryPieces();
    const { outcome, progress } = download(store);
    expect(await outcome).toEqual({ kind: 'ready' });
    expect(progress.at(-1)).toBe(file.length);
    expect(store.pieces.size).toBeGreaterThan(1);
    // Ready from then on without asking the host again.
    expect(await download(store).outcome).toEqual({ kind: 'ready' });
    expect(primary.ranges).toEqual([undefined]);
  });

  test('a cut connection keeps what came, and the next attempt asks only for the rest', async () => {
    const store = memoryPieces();
    primary.answers.push({ cutAfter: 200_000 });
    expect(await download(store).outcome).toEqual({ kind: 'failed', reason: 'network' });
    const kept = [...store.pieces.values()].reduce((sum, bytes) => sum + bytes.length, 0);
    expect(kept).toBeGreaterThan(0);
    expect(await download(store).outcome).toEqual({ kind: 'ready' });
    expect(primary.ranges).toEqual([undefined, `bytes=${kept}-`]);
  });

  test.each<[string, Answer[], { kind: string; reason?: string }, number]>([
    [
      'a host that ignores the range sends it all again, which is taken from the start',
      ['whole'],
      { kind: 'ready' },
      1,
    ],
    ['a file longer than its size is thrown away', [{ extra: 10 }], { kind: 'failed', reason: 'damaged' }, 0],
  ])('%s', async (_, answers, expected, piecesAtLeast) => {
    const store = memoryPieces();
    await store.write(0, new Uint8Array(file.subarray(0, 1000)));
    primary.answers.push(...answers);
    expect(await download(store).outcome).toEqual(expected);
    expect(store.pieces.size).toBeGreaterThanOrEqual(piecesAtLeast);
    if (expected.kind === 'failed') expect(store.pieces.size).toBe(0);
  });

  test('bytes other than the file are thrown away, never marked ready', async () => {
    const store = memoryPieces();
    await store.write(0, new Uint8Array(1000)); // zeros where the file's first bytes belong
    expect(await download(store).outcome).toEqual({ kind: 'failed', reason: 'damaged' });
    expect(store.pieces.size).toBe(0);
    expect(await download(store).outcome).toEqual({ kind: 'ready' });
  });

  test('the mirror is asked for what the first host could not give', async () => {
    primary.answers.push('not found');
    const store = memoryPieces();
    expect(await download(store, { mirror: true }).outcome).toEqual({ kind: 'ready' });
    expect([primary.ranges, mirror.ranges]).toEqual([[undefined], [undefined]]);
  });

  test('without room for the rest of the file nothing is fetched', async () => {
    const store = memoryPieces();
    expect(await download(store, { quota: file.length - 1 }).outcome).toEqual({ kind: 'failed', reason: 'no-space' });
    expect(primary.ranges).toEqual([]);
  });
});
