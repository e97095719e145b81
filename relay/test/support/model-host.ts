/**
 * A model host on 127.0.0.1 that answers like Hugging Face's file downloads
 * (`/<user>/<repo>/resolve/<revision>/<file>`), with Range requests, and that a test can make
 * misbehave: drop the connection part-way, pause part-way, stop for a while, or serve other bytes
 * than the real file.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface HostRequest {
  path: string;
  range?: string;
  /** Bytes of the body sent. */
  sent: number;
}

export class ModelHost {
  readonly requests: HostRequest[] = [];
  readonly #files = new Map<string, Buffer>();
  /** What a path serves once the file it serves now has been sent whole. */
  readonly #next = new Map<string, Buffer>();
  readonly #sockets = new Set<Socket>();
  #port = 0;
  /** The next response stops after this many bytes of the file (counted from its start). */
  #cutAt?: { offset: number; then: 'drop' | 'pause'; reached: () => void };
  #paused?: { resume: () => void };

  private constructor(private readonly server: ReturnType<typeof createServer>) {
    server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    server.on('request', (req, res) => void this.#answer(req, res));
    this.#port = (server.address() as AddressInfo).port;
  }

  static async start(): Promise<ModelHost> {
    const server = createServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return new ModelHost(server);
  }

  /** Connections open to the host now. */
  get openConnections(): number {
    return this.#sockets.size;
  }

  /** The base URL, for HF_ENDPOINT. */
  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** Serves `bytes` as `hf:<user>/<repo>/<file>` (revision main). */
  serve(uri: string, bytes: Buffer): void {
    this.#files.set(this.#path(uri), bytes);
  }

  /** Serves `bytes` as `uri` once the file it serves now has been sent whole once more. */
  thenServe(uri: string, bytes: Buffer): void {
    this.#next.set(this.#path(uri), bytes);
  }

  #path(uri: string): string {
    const [user, repo, file] = uri.replace(/^hf:/, '').split('/');
    return `/${user}/${repo}/resolve/main/${file}`;
  }

  /** Requests for the body of a file (not the size probes). */
  downloads(): HostRequest[] {
    return this.requests.filter((request) => request.range !== 'bytes=0-0');
  }

  /** The next response ends at `offset` bytes into the file: the connection drops, or waits until {@link resume}. */
  cutAt(offset: number, then: 'drop' | 'pause'): Promise<void> {
    return new Promise((reached) => (this.#cutAt = { offset, then, reached }));
  }

  resume(): void {
    this.#paused?.resume();
    this.#paused = undefined;
  }

  /** The host stops: it listens no more and drops the connections it has, until {@link up}. */
  down(): void {
    this.#port = (this.server.address() as AddressInfo).port;
    this.server.close();
    for (const socket of this.#sockets) socket.destroy();
  }

  /** Listens again on the same port. */
  async up(): Promise<void> {
    this.server.listen(this.#port, '127.0.0.1');
    await once(this.server, 'listening');
  }

  async close(): Promise<void> {
    this.resume();
    for (const socket of this.#sockets) socket.destroy();
    if (!this.server.listening) return;
    this.server.close();
    await once(this.server, 'close');
  }

  async #answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url!, 'http://host').pathname;
    const record: HostRequest = { path, range: req.headers.range, sent: 0 };
    this.requests.push(record);
    const file = this.#files.get(path);
    if (!file) return void res.writeHead(404).end('not found');

    const from = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    const to = /^bytes=\d+-(\d+)$/.exec(req.headers.range ?? '')?.[1];
    if (from >= file.length) {
      return void res.writeHead(416, { 'content-range': `bytes */${file.length}` }).end();
    }
    const end = to === undefined ? file.length : Math.min(Number(to) + 1, file.length);
    res.writeHead(req.headers.range ? 206 : 200, {
      'content-type': 'application/octet-stream',
      // As Hugging Face does: a page of another origin may read the file.
      'access-control-allow-origin': '*',
      'content-length': end - from,
      ...(req.headers.range ? { 'content-range': `bytes ${from}-${end - 1}/${file.length}` } : {}),
    });
    const cut = this.#cutAt && this.#cutAt.offset > from && this.#cutAt.offset < end ? this.#cutAt : undefined;
    if (cut) this.#cutAt = undefined;
    const stop = cut ? cut.offset : end;
    // Small pieces, so progress is seen as it happens.
    for (let offset = from; offset < stop; offset += 16 * 1024) {
      const piece = file.subarray(offset, Math.min(offset + 16 * 1024, stop));
      if (!res.write(piece)) await once(res, 'drain');
      record.sent += piece.length;
    }
    if (cut?.then === 'pause') {
      await new Promise<void>((resume) => {
        this.#paused = { resume };
        cut.reached();
      });
      for (let offset = stop; offset < end && !res.destroyed; offset += 16 * 1024) {
        const piece = file.subarray(offset, Math.min(offset + 16 * 1024, end));
        if (!res.write(piece)) await once(res, 'drain');
        record.sent += piece.length;
      }
      return void res.end();
    }
    if (cut) {
      // Let the bytes out before the connection goes, as a network that fails mid-file does.
      await new Promise((resolve) => setTimeout(resolve, 20));
      cut.reached();
      return void req.socket.destroy();
    }
    const next = this.#next.get(path);
    if (next && end === file.length) {
      this.#files.set(path, next);
      this.#next.delete(path);
    }
    res.end();
  }
}
