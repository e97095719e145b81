import http from 'node:http';
import https from 'node:https';
import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { OpenAiBackendSettings } from '../settings.js';
import { ModelError, type ModelAnswer, type ModelBackend } from './model-backend.js';
import { retryAfterSeconds } from './retry-after.js';

/** Pause before the one retry, so a server that is restarting has a moment to come back. */
const RETRY_DELAY_MS = 250;

/** A whole answer of the model server, read within the byte cap. */
interface UpstreamReply {
  status: number;
  retryAfter: string | undefined;
  body: Buffer;
}

/** A connection failure, with the socket error code when there is one. */
class ConnectionFailure extends Error {
  constructor(readonly code: string | undefined) {
    super(code ?? 'connection failed');
  }
}

/** The socket error code of a failure; when several addresses were tried, a refusal by any of them. */
function errorCode(error: NodeJS.ErrnoException & { errors?: unknown[] }): string | undefined {
  const codes = typeof error.code === 'string' ? [error.code] : [];
  for (const inner of error.errors ?? []) {
    const code = (inner as { code?: unknown } | null)?.code;
    if (typeof code === 'string') codes.push(code);
  }
  return codes.includes('ECONNREFUSED') ? 'ECONNREFUSED' : codes[0];
}

function modelAnswer(body: Buffer): ModelAnswer {
  let parsed: { choices?: Array<{ message?: { content?: unknown } }>; usage?: { total_tokens?: unknown } } | undefined;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new ModelError('bad-gateway', 'The model server sent an answer the relay could not read.');
  }
  const content = parsed?.choices?.[0]?.message?.content;
  if (typeof content !== 'string' || content.length === 0) {
    throw new ModelError('bad-gateway', 'The model server sent no answer text.');
  }
  const totalTokens = parsed?.usage?.total_tokens;
  return typeof totalTokens === 'number' ? { text: content, totalTokens } : { text: content };
}

/** Where the model server is, for people: scheme, host and path, without credentials or query. */
function publicAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}${parsed.pathname.replace(/\/$/, '')}`;
}

/**
 * Answers through any OpenAI-compatible chat-completions server (OpenAI, Ollama, vLLM, llama.cpp
 * server…), with one plain HTTP request per attempt over keep-alive connections: a general API
 * client cost several times the relay's own work per question. The time allowed covers the whole
 * exchange, retry included; the answer is read up to a byte cap and the request dropped past it.
 */
export class OpenAiBackend implements ModelBackend {
  readonly #transport: typeof http | typeof https;
  readonly #agent: http.Agent;
  readonly #target: { protocol: string; hostname: string; port: string; path: string };
  readonly #headers: Record<string, string>;
  #pending = 0;

  constructor(
    private readonly settings: OpenAiBackendSettings,
    private readonly timeoutMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    const url = new URL(`${settings.url.replace(/\/+$/, '')}/chat/completions`);
    const secure = url.protocol === 'https:';
    this.#transport = secure ? https : http;
    this.#agent = new (secure ? https.Agent : http.Agent)({ keepAlive: true, noDelay: true });
    this.#target = {
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port,
      path: `${url.pathname}${url.search}`,
    };
    this.#headers = { 'content-type': 'application/json', accept: 'application/json' };
    // Keyless servers (Ollama, local ones) get no Authorization header at all.
    if (settings.apiKey) this.#headers.authorization = `Bearer ${settings.apiKey}`;
  }

  async answer(system: string, question: string, signal: AbortSignal): Promise<ModelAnswer> {
    this.#pending++;
    try {
      return await this.#answer(system, question, signal);
    } finally {
      this.#pending--;
    }
  }

  async #answer(system: string, question: string, signal: AbortSignal): Promise<ModelAnswer> {
    const deadline = Date.now() + this.timeoutMs;
    const body = JSON.stringify({
      model: this.settings.model,
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: question },
      ],
      max_tokens: this.settings.maxTokens,
    });
    for (let attempt = 1; ; attempt++) {
      let reply: UpstreamReply;
      let retryReason: string;
      try {
        reply = await this.#post(body, signal, deadline);
      } catch (error) {
        if (!(error instanceof ConnectionFailure)) throw error;
        if (error.code !== 'ECONNREFUSED' || attempt > 1) {
          throw new ModelError(
            'bad-gateway',
            error.code === 'ECONNREFUSED' ? 'The model server refused the connection.' : `The connection to the model server failed${error.code ? ` (${error.code})` : ''}.`,
            { cause: error },
          );
        }
        retryReason = 'The model server refused the connection.';
        this.log.warn(`${retryReason} Retrying once.`);
        await this.#pause(signal, deadline);
        continue;
      }

      if (reply.status >= 200 && reply.status < 300) return modelAnswer(reply.body);
      if (reply.status === 429) {
        throw new ModelError('upstream-busy', 'The model server is busy; try again shortly.', {
          retryAfterSeconds: retryAfterSeconds(reply.retryAfter),
        });
      }
      const reason = `The model server answered with status ${reply.status}.`;
      if (reply.status < 500 || attempt > 1) throw new ModelError('bad-gateway', reason);
      this.log.warn({ upstreamStatus: reply.status }, `${reason} Retrying once.`);
      await this.#pause(signal, deadline);
    }
  }

  /** The pause before the retry, cut short by the client leaving or the time running out. */
  async #pause(signal: AbortSignal, deadline: number): Promise<void> {
    await delay(Math.min(RETRY_DELAY_MS, deadline - Date.now()), undefined, { signal }).catch(() => {});
    if (signal.aborted) throw new ModelError('cancelled', 'The client went away.');
    if (Date.now() >= deadline) throw this.#timedOut();
  }

  /**
   * One request and its whole answer, read within the byte cap, by the deadline. Connection
   * failures reject with a {@link ConnectionFailure}; everything else with a {@link ModelError}.
   */
  #post(body: string, signal: AbortSignal, deadline: number): Promise<UpstreamReply> {
    const maxBytes = this.settings.maxResponseBytes;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | undefined, reply?: UpstreamReply) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', cancel);
        if (error) {
          request.destroy(); // also closes the connection, so the server stops sending
          reject(error);
        } else resolve(reply!);
      };
      const cancel = () => settle(new ModelError('cancelled', 'The client went away.'));
      const timer = setTimeout(() => settle(this.#timedOut()), deadline - Date.now());
      const tooLong = () => new ModelError('bad-gateway', `The model server's answer is too long (over ${maxBytes} bytes).`);

      const request = this.#transport.request(
        { ...this.#target, method: 'POST', agent: this.#agent, headers: { ...this.#headers, 'content-length': Buffer.byteLength(body) } },
        (response) => {
          if (Number(response.headers['content-length']) > maxBytes) return settle(tooLong());
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            if (settled) return;
            size += chunk.length;
            if (size > maxBytes) settle(tooLong());
            else chunks.push(chunk);
          });
          response.on('end', () => {
            const retryAfter = response.headers['retry-after'];
            settle(undefined, { status: response.statusCode ?? 502, retryAfter, body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks) });
          });
          response.on('error', (error: NodeJS.ErrnoException) => settle(new ConnectionFailure(error.code)));
        },
      );
      request.on('error', (error: NodeJS.ErrnoException) => settle(new ConnectionFailure(errorCode(error))));
      if (signal.aborted) return cancel();
      signal.addEventListener('abort', cancel, { once: true });
      request.end(body);
    });
  }

  #timedOut(): ModelError {
    return new ModelError('timeout', `The model did not answer within ${this.timeoutMs} ms.`);
  }

  ready(): boolean {
    return true;
  }

  pending(): number {
    return this.#pending;
  }

  describe(): string {
    return `OpenAI-compatible server at ${publicAddress(this.settings.url)}, model "${this.settings.model}"`;
  }

  async close(): Promise<void> {
    this.#agent.destroy();
  }
}
