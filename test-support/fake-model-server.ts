/**
 * A fake OpenAI-compatible chat-completions server on 127.0.0.1, scripted per test: each request
 * takes the next queued behaviour (or the one `respond` gives when none is queued) and is recorded.
 * The relay's tests, the browser journeys and the benchmarks all stand it in for the model server.
 */
import { once } from 'node:events';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export type UpstreamBehaviour =
  /** 200 with a chat completion carrying this answer, once `until` (if given) has settled. */
  | { answer: string; delayMs?: number; until?: Promise<unknown> }
  /** This status and raw body, with any extra response headers. */
  | { status: number; body?: string; contentType?: string; headers?: Record<string, string>; delayMs?: number }
  /** Read the request, then destroy the connection without answering. */
  | { reset: true }
  /**
   * 200 with a chat completion of `bytes` bytes, written as the reader takes it (chunked unless
   * `declareLength`), `chunkDelayMs` between chunks; how it went is recorded in `streams`.
   */
  | { streamBytes: number; declareLength?: boolean; chunkDelayMs?: number };

/** How a streamed answer went: bytes written, and whether the reader took it all. */
export interface StreamRecord {
  sent: number;
  finished: boolean;
  /** Resolves once the answer ends either way. */
  done: Promise<void>;
  /** Resolves when the connection it went over closes (a keep-alive reader leaves it open). */
  hungUp: Promise<void>;
}

const STREAM_CHUNK = Buffer.alloc(64 * 1024, 'a');

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export const DEFAULT_ANSWER = 'A fake answer,\n  with its whitespace kept. ✓';

export function completion(answer: string): string {
  return JSON.stringify({
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 0,
    model: 'fake-model',
    choices: [{ index: 0, message: { role: 'assistant', content: answer }, finish_reason: 'stop' }],
  });
}

export class FakeUpstream {
  readonly requests: ReceivedRequest[] = [];
  readonly streams: StreamRecord[] = [];
  /** How long each unscripted answer takes, like a model thinking: at once by default. */
  answerDelay: () => number = () => 0;
  /** How a request is answered when no behaviour is queued: the default answer after `answerDelay`, unless set. */
  respond: (request: ReceivedRequest) => UpstreamBehaviour = () => ({
    answer: DEFAULT_ANSWER,
    delayMs: this.answerDelay(),
  });
  /** Connections open now, and the most that were open at once. */
  readonly connections = { open: 0, peak: 0 };
  readonly #script: UpstreamBehaviour[] = [];
  readonly #server: Server;
  readonly #waiters: Array<{ count: number; resolve: () => void }> = [];

  private constructor(server: Server, record: boolean) {
    this.#server = server;
    server.on('connection', (socket) => {
      this.connections.peak = Math.max(this.connections.peak, ++this.connections.open);
      socket.once('close', () => this.connections.open--);
    });
    server.on('request', (req, res) => {
      // A request that fails here breaks its connection off, as a failing server would.
      this.#answer(req, res, record).catch(() => res.destroy());
    });
  }

  async #answer(req: IncomingMessage, res: ServerResponse, record: boolean): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: unknown = raw;
    try {
      body = JSON.parse(raw);
    } catch {}
    const request = { method: req.method!, path: req.url!, headers: req.headers, body };
    if (record) {
      this.requests.push(request);
      for (const waiter of this.#waiters.filter((w) => this.requests.length >= w.count)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    const behaviour = this.#script.shift() ?? this.respond(request);
    if ('reset' in behaviour) {
      req.socket.destroy();
      return;
    }
    if ('streamBytes' in behaviour) {
      this.#stream(res, behaviour);
      return;
    }
    if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
    if ('until' in behaviour) await behaviour.until;
    if (res.destroyed) return;
    if ('answer' in behaviour) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(completion(behaviour.answer));
    } else {
      res
        .writeHead(behaviour.status, {
          'content-type': behaviour.contentType ?? 'application/json',
          ...behaviour.headers,
        })
        .end(behaviour.body ?? '');
    }
  }

  #stream(
    res: ServerResponse,
    {
      streamBytes,
      declareLength,
      chunkDelayMs,
    }: { streamBytes: number; declareLength?: boolean; chunkDelayMs?: number },
  ): void {
    const head = Buffer.from('{"choices":[{"index":0,"message":{"role":"assistant","content":"');
    const tail = Buffer.from('"},"finish_reason":"stop"}]}');
    const record = {
      sent: 0,
      finished: false,
      hungUp: new Promise<void>((resolve) => res.socket!.once('close', () => resolve())),
    } as StreamRecord;
    this.streams.push(record);
    record.done = (async () => {
      res.writeHead(200, {
        'content-type': 'application/json',
        ...(declareLength && { 'content-length': String(streamBytes) }),
      });
      const closed = once(res, 'close');
      const write = async (chunk: Buffer) => {
        if (!res.write(chunk)) await Promise.race([once(res, 'drain'), closed]);
        if (!res.destroyed) record.sent += chunk.length;
      };
      await write(head);
      let left = streamBytes - head.length - tail.length;
      while (left > 0 && !res.destroyed) {
        if (chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, chunkDelayMs));
        const chunk = STREAM_CHUNK.subarray(0, Math.min(left, chunkDelayMs ? 1 : STREAM_CHUNK.length));
        left -= chunk.length;
        await write(chunk);
      }
      if (res.destroyed) return;
      res.end(tail);
      await closed;
      record.finished = res.writableFinished;
      record.sent += tail.length;
    })();
  }

  /** Starts on a free loopback port, or on `port` (and `host`: a test host's address) when given. */
  static async start(options: { port?: number; host?: string; record?: boolean } = {}): Promise<FakeUpstream> {
    const server = createServer({ keepAliveTimeout: 30_000 });
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1');
    await once(server, 'listening');
    return new FakeUpstream(server, options.record ?? true);
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /** The base URL the relay is given (`RELAY_UPSTREAM_URL`). */
  get url(): string {
    const { address } = this.#server.address() as AddressInfo;
    return `http://${address}:${this.port}/v1`;
  }

  /** Resolves once `count` requests have been received (and recorded). */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  /** Queues behaviours for the next requests, in order. */
  script(...behaviours: UpstreamBehaviour[]): this {
    this.#script.push(...behaviours);
    return this;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }
}

/** A loopback port that nothing listens on (taken, then released). */
export { freePort as unusedPort } from './free-port.ts';
