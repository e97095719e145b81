import { Pool, type Dispatcher } from 'undici';
import type { OpenAiBackendSettings } from '../settings.js';
import { ModelError, type ModelAnswer, type Provider } from './model-backend.js';
import { retryAfterSeconds } from './retry-after.js';

/** A whole answer of the model server, read within the byte cap. */
interface UpstreamReply {
  status: number;
  retryAfter: string | undefined;
  body: Buffer;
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
 * One request to the model server and its whole answer, read within `maxBytes` until its signal
 * aborts, as an undici dispatch handler. Its methods are the callbacks, so a question costs no
 * closures; settling once drops the request (closing its connection) unless the answer came whole.
 */
class Exchange implements Dispatcher.DispatchHandler {
  #abort?: (error: Error) => void;
  #settled = false;
  #status = 0;
  #retryAfter: string | undefined;
  #size = 0;
  readonly #chunks: Buffer[] = [];

  constructor(
    private readonly maxBytes: number,
    private readonly signal: AbortSignal,
    /** Sent while every connection was in use: it waits in the relay's queue until one frees. */
    private readonly queued: boolean,
    /** Told once when the exchange ends, either way. */
    private readonly ended: () => void,
    private readonly resolve: (reply: UpstreamReply) => void,
    private readonly reject: (error: Error) => void,
  ) {
    if (signal.aborted) this.handleEvent();
    else signal.addEventListener('abort', this, { once: true });
  }

  /** The time ran out or the client went away (the signal's listener). */
  handleEvent(): void {
    const reason = this.signal.reason as ModelError;
    // Time spent waiting for a connection of the relay's own is nobody's failure but the relay's.
    this.fail(
      reason.kind === 'timeout' && this.queued
        ? new ModelError('busy', 'Every connection to the model server was in use; try again shortly.', {
            retryAfterSeconds: 1,
          })
        : reason,
    );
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
    this.signal.removeEventListener('abort', this);
    this.ended();
    return false;
  }

  #tooLong(): void {
    this.fail(new ModelError('unusable', `The model server's answer is too long (over ${this.maxBytes} bytes).`));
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
    const code = errorCode(error);
    const refused = code === 'ECONNREFUSED';
    this.reject(
      new ModelError(
        'connection',
        refused
          ? 'The model server refused the connection.'
          : `The connection to the model server failed${code ? ` (${code})` : ''}.`,
        { cause: error, refused },
      ),
    );
  }
}

function modelAnswer(body: Buffer): ModelAnswer {
  let parsed: { choices?: Array<{ message?: { content?: unknown } }>; usage?: { total_tokens?: unknown } } | undefined;
  try {
    parsed = JSON.parse(body.toString('utf8')) as typeof parsed;
  } catch {
    throw new ModelError('unusable', 'The model server sent an answer the relay could not read.');
  }
  const content = parsed?.choices?.[0]?.message?.content;
  if (typeof content !== 'string' || content.length === 0) {
    throw new ModelError('unusable', 'The model server sent no answer text.');
  }
  const totalTokens = parsed?.usage?.total_tokens;
  return typeof totalTokens === 'number' ? { text: content, totalTokens } : { text: content };
}

/** The failure a status other than 2xx stands for. */
function statusFailure(status: number, retryAfter: string | undefined): ModelError {
  const reason = `The model server answered with status ${status}.`;
  const wait = retryAfterSeconds(retryAfter);
  if (status === 429 || (status === 503 && wait !== undefined)) {
    return new ModelError('upstream-busy', 'The model server is busy; try again shortly.', {
      status,
      ...(wait !== undefined && { retryAfterSeconds: wait }),
    });
  }
  if (status >= 500) return new ModelError('server-error', reason, { status });
  if (status === 401 || status === 403 || status === 404) return new ModelError('misconfigured', reason, { status });
  return new ModelError('rejected', reason, { status });
}

/** Where the model server is, for people: scheme, host and path, without credentials or query. */
function publicAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}${parsed.pathname.replace(/\/$/, '')}`;
}

/** The chat-completions address under a base URL, its query (`?api-version=…`) kept after the path. */
function completionsUrl(base: string): URL {
  const url = new URL(base);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/chat/completions`;
  return url;
}

/**
 * Answers through any OpenAI-compatible chat-completions server (OpenAI, Ollama, vLLM, llama.cpp
 * server…), with one plain HTTP request per question over a pool of keep-alive connections: a
 * general API client cost several times the relay's own work per question. The answer is read up
 * to a byte cap and the request dropped past it; the chain's signal ends it.
 */
export class OpenAiProvider implements Provider {
  readonly #pool: Pool;
  readonly #path: string;
  readonly #headers: Record<string, string>;
  /** Requests sent and not yet settled: past the pool's connections they wait for one. */
  #inFlight = 0;

  constructor(private readonly settings: OpenAiBackendSettings) {
    const url = completionsUrl(settings.url);
    // The chain's deadline is the one time limit: the pool's own would cut long answers.
    // Past its connections, the pool queues questions in turn, each still within its own deadline.
    this.#pool = new Pool(url.origin, { headersTimeout: 0, bodyTimeout: 0, connections: settings.connections });
    this.#path = `${url.pathname}${url.search}`;
    this.#headers = { 'content-type': 'application/json', accept: 'application/json' };
    // Keyless servers (Ollama, local ones) get no Authorization header at all.
    if (settings.apiKey) this.#headers.authorization = `Bearer ${settings.apiKey}`;
  }

  async ask(system: string, question: string, signal: AbortSignal): Promise<ModelAnswer> {
    const body = JSON.stringify({
      model: this.settings.model,
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: question },
      ],
      max_tokens: this.settings.maxTokens,
    });
    const reply = await this.#post(body, signal);
    if (reply.status >= 200 && reply.status < 300) return modelAnswer(reply.body);
    throw statusFailure(reply.status, reply.retryAfter);
  }

  /** One request and its whole answer; every failure rejects with a {@link ModelError}. */
  #post(body: string, signal: AbortSignal): Promise<UpstreamReply> {
    const queued = this.#inFlight >= this.settings.connections;
    this.#inFlight++;
    return new Promise((resolve, reject) => {
      const exchange = new Exchange(this.settings.maxResponseBytes, signal, queued, this.#ended, resolve, reject);
      this.#pool.dispatch({ path: this.#path, method: 'POST', headers: this.#headers, body }, exchange);
    });
  }

  readonly #ended = () => {
    this.#inFlight--;
  };

  ready(): boolean {
    return true;
  }

  waitingFor(): string {
    return 'nothing';
  }

  pending(): number {
    return this.#inFlight;
  }

  describe(): string {
    return `OpenAI-compatible server at ${publicAddress(this.settings.url)}, model "${this.settings.model}"`;
  }

  async close(): Promise<void> {
    await this.#pool.destroy();
  }
}
