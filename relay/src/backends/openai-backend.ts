import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { Pool, type Dispatcher } from 'undici';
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

/**
 * One request to the model server and its whole answer, read within `maxBytes` by the deadline,
 * as an undici dispatch handler. Its methods are the callbacks, so a question costs no closures;
 * settling once drops the request (closing its connection) unless the answer came whole.
 */
class Exchange implements Dispatcher.DispatchHandler {
  #abort?: (error: Error) => void;
  #settled = false;
  #status = 0;
  #retryAfter: string | undefined;
  #size = 0;
  readonly #chunks: Buffer[] = [];
  readonly #timer: NodeJS.Timeout;

  constructor(
    private readonly maxBytes: number,
    private readonly signal: AbortSignal,
    timeLeftMs: number,
    readonly allowedMs: number,
    private readonly resolve: (reply: UpstreamReply) => void,
    private readonly reject: (error: Error) => void,
  ) {
    this.#timer = setTimeout(expire, timeLeftMs, this);
    if (signal.aborted) this.handleEvent();
    else signal.addEventListener('abort', this, { once: true });
  }

  /** The asking client went away (the signal's listener). */
  handleEvent(): void {
    this.fail(new ModelError('cancelled', 'The client went away.'));
  }

  fail(error: Error): void {
    if (this.#end()) return;
    this.#abort?.(error);
    this.reject(error);
  }

  /** Settles once; true when it already had. */
  #end(): boolean {
    if (this.#settled) return true;
    this.#settled = true;
    clearTimeout(this.#timer);
    this.signal.removeEventListener('abort', this);
    return false;
  }

  #tooLong(): void {
    this.fail(
      new ModelError('bad-gateway', `The model server's answer is too long (over ${this.maxBytes} bytes).`, {
        fault: 'unusable',
      }),
    );
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.#abort = (error) => controller.abort(error);
    if (this.#settled) controller.abort(new ModelError('cancelled', 'The request was dropped.'));
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    status: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    this.#status = status;
    if (Number(headers['content-length']) > this.maxBytes) {
      this.#tooLong();
      return;
    }
    const retryAfter = headers['retry-after'];
    this.#retryAfter = Array.isArray(retryAfter) ? retryAfter[0] : retryAfter;
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.#settled) return;
    this.#size += chunk.length;
    if (this.#size > this.maxBytes) {
      this.#tooLong();
      return;
    }
    this.#chunks.push(chunk);
  }

  onResponseEnd(): void {
    if (this.#end()) return;
    const body = this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks);
    this.resolve({ status: this.#status, retryAfter: this.#retryAfter, body });
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (this.#end()) return; // dropped on purpose: already settled
    this.reject(new ConnectionFailure(errorCode(error)));
  }
}

function expire(exchange: Exchange): void {
  exchange.fail(timedOut(exchange.allowedMs));
}

function timedOut(allowedMs: number): ModelError {
  return new ModelError('timeout', `The model did not answer within ${allowedMs} ms.`);
}

function modelAnswer(body: Buffer): ModelAnswer {
  let parsed: { choices?: Array<{ message?: { content?: unknown } }>; usage?: { total_tokens?: unknown } } | undefined;
  try {
    parsed = JSON.parse(body.toString('utf8')) as typeof parsed;
  } catch {
    throw new ModelError('bad-gateway', 'The model server sent an answer the relay could not read.', {
      fault: 'unusable',
    });
  }
  const content = parsed?.choices?.[0]?.message?.content;
  if (typeof content !== 'string' || content.length === 0) {
    throw new ModelError('bad-gateway', 'The model server sent no answer text.', { fault: 'unusable' });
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
 * server…), with one plain HTTP request per attempt over a pool of keep-alive connections: a
 * general API client cost several times the relay's own work per question. The time allowed
 * covers the whole exchange, retry included; the answer is read up to a byte cap and the request
 * dropped past it.
 *
 * While another back end can be asked after it (`fallbackFollows`, asked at each failure), it waits
 * for nothing: a refused connection is retried at once and a 5xx is not asked again, as the next back
 * end is the better wait.
 */
export class OpenAiBackend implements ModelBackend {
  readonly #pool: Pool;
  readonly #path: string;
  readonly #headers: Record<string, string>;
  #pending = 0;

  constructor(
    private readonly settings: OpenAiBackendSettings,
    private readonly timeoutMs: number,
    private readonly log: FastifyBaseLogger,
    private readonly options: { fallbackFollows?: () => boolean } = {},
  ) {
    const url = new URL(`${settings.url.replace(/\/+$/, '')}/chat/completions`);
    // The deadline of each answer is the one time limit: the pool's own would cut long answers.
    // Past its connections, the pool queues questions in turn, each still within its own deadline.
    this.#pool = new Pool(url.origin, { headersTimeout: 0, bodyTimeout: 0, connections: settings.connections });
    this.#path = `${url.pathname}${url.search}`;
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
      try {
        reply = await this.#post(body, signal, deadline);
      } catch (error) {
        if (!(error instanceof ConnectionFailure)) throw error;
        const refused = error.code === 'ECONNREFUSED';
        const reason = refused
          ? 'The model server refused the connection.'
          : `The connection to the model server failed${error.code ? ` (${error.code})` : ''}.`;
        // A refused connection never reached the server: asking again cannot cost a second answer.
        if (!refused || attempt > 1) throw new ModelError('bad-gateway', reason, { cause: error, fault: 'connection' });
        // With a fallback, its breaker's log lines and the metrics tell of the failures, not a line per question.
        const fallbackFollows = this.#fallbackFollows();
        this.log[fallbackFollows ? 'debug' : 'warn'](`${reason} Retrying once.`);
        if (!fallbackFollows) await this.#pause(signal, deadline);
        continue;
      }

      if (reply.status >= 200 && reply.status < 300) return modelAnswer(reply.body);
      if (reply.status === 429) {
        throw new ModelError('upstream-busy', 'The model server is busy; try again shortly.', {
          retryAfterSeconds: retryAfterSeconds(reply.retryAfter),
        });
      }
      const reason = `The model server answered with status ${reply.status}.`;
      if (reply.status < 500) throw new ModelError('bad-gateway', reason, { fault: 'client-error' });
      if (attempt > 1 || this.#fallbackFollows())
        throw new ModelError('bad-gateway', reason, { fault: 'server-error' });
      this.log.warn({ upstreamStatus: reply.status }, `${reason} Retrying once.`);
      await this.#pause(signal, deadline);
    }
  }

  #fallbackFollows(): boolean {
    return this.options.fallbackFollows?.() ?? false;
  }

  /** The pause before the retry, cut short by the client leaving or the time running out. */
  async #pause(signal: AbortSignal, deadline: number): Promise<void> {
    await delay(Math.min(RETRY_DELAY_MS, deadline - Date.now()), undefined, { signal }).catch(() => {});
    if (signal.aborted) throw new ModelError('cancelled', 'The client went away.');
    if (Date.now() >= deadline) throw timedOut(this.timeoutMs);
  }

  /**
   * One request and its whole answer. Connection failures reject with a {@link ConnectionFailure};
   * everything else with a {@link ModelError}.
   */
  #post(body: string, signal: AbortSignal, deadline: number): Promise<UpstreamReply> {
    return new Promise((resolve, reject) => {
      const exchange = new Exchange(
        this.settings.maxResponseBytes,
        signal,
        deadline - Date.now(),
        this.timeoutMs,
        resolve,
        reject,
      );
      this.#pool.dispatch({ path: this.#path, method: 'POST', headers: this.#headers, body }, exchange);
    });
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
    await this.#pool.destroy();
  }
}
