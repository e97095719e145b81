/**
 * A fake OpenAI-compatible chat-completions server on 127.0.0.1, scripted per test: each request
 * takes the next queued behaviour (or answers normally when none is queued) and is recorded.
 */
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type UpstreamBehaviour =
  /** 200 with a chat completion carrying this answer. */
  | { answer: string; delayMs?: number }
  /** This status and raw body, with any extra response headers. */
  | { status: number; body?: string; contentType?: string; headers?: Record<string, string>; delayMs?: number }
  /** Read the request, then destroy the connection without answering. */
  | { reset: true };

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
  /** How long each unscripted answer takes, like a model thinking: at once by default. */
  answerDelay: () => number = () => 0;
  readonly #script: UpstreamBehaviour[] = [];
  readonly #server: Server;

  private constructor(server: Server, record: boolean) {
    this.#server = server;
    server.on('request', async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const raw = Buffer.concat(chunks).toString('utf8');
      if (record) {
        let body: unknown = raw;
        try {
          body = JSON.parse(raw);
        } catch {}
        this.requests.push({ method: req.method!, path: req.url!, headers: req.headers, body });
      }
      const behaviour = this.#script.shift() ?? { answer: DEFAULT_ANSWER, delayMs: this.answerDelay() };
      if ('reset' in behaviour) {
        req.socket.destroy();
        return;
      }
      if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
      if (res.destroyed) return;
      if ('answer' in behaviour) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(completion(behaviour.answer));
      } else {
        res
          .writeHead(behaviour.status, { 'content-type': behaviour.contentType ?? 'application/json', ...behaviour.headers })
          .end(behaviour.body ?? '');
      }
    });
  }

  /** Starts on a free loopback port, or on `port` when given. */
  static async start(options: { port?: number; record?: boolean } = {}): Promise<FakeUpstream> {
    const server = createServer({ keepAliveTimeout: 30_000 });
    server.listen(options.port ?? 0, '127.0.0.1');
    await once(server, 'listening');
    return new FakeUpstream(server, options.record ?? true);
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /** The base URL the relay is given (`RELAY_UPSTREAM_URL`). */
  get url(): string {
    return `http://127.0.0.1:${this.port}/v1`;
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
export async function unusedPort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
