import { setTimeout as delay } from 'node:timers/promises';
import OpenAI from 'openai';
import type { FastifyBaseLogger } from 'fastify';
import type { OpenAiBackendSettings } from '../settings.js';
import { createNodeHttpFetch } from './node-http-fetch.js';
import { ModelError, type ModelAnswer, type ModelBackend } from './model-backend.js';
import { retryAfterSeconds } from './retry-after.js';

/** Pause before the one retry, so a server that is restarting has a moment to come back. */
const RETRY_DELAY_MS = 250;

/** The socket error codes under a client error: it sits in `cause`, or in an AggregateError's `errors` when several addresses were tried. */
function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  for (let current = error as { code?: unknown; cause?: unknown; errors?: unknown } | undefined, depth = 0; current && depth < 4; depth++) {
    if (typeof current.code === 'string') codes.push(current.code);
    if (Array.isArray(current.errors)) {
      for (const inner of current.errors) if (typeof inner?.code === 'string') codes.push(inner.code);
    }
    current = current.cause as typeof current;
  }
  return codes;
}

function isRetryable(error: unknown): boolean {
  if (error instanceof OpenAI.APIConnectionTimeoutError) return false;
  if (error instanceof OpenAI.APIConnectionError) return errorCodes(error).includes('ECONNREFUSED');
  return error instanceof OpenAI.APIError && typeof error.status === 'number' && error.status >= 500;
}

/** Describes a failure for the client and the log without any text the model server sent back. */
function describeFailure(error: unknown): string {
  if (error instanceof OpenAI.APIConnectionError) {
    const codes = errorCodes(error);
    if (codes.includes('ECONNREFUSED')) return 'The model server refused the connection.';
    return `The connection to the model server failed${codes.length ? ` (${codes[0]})` : ''}.`;
  }
  if (error instanceof OpenAI.APIError && typeof error.status === 'number') {
    return `The model server answered with status ${error.status}.`;
  }
  return 'The model server sent an answer the relay could not read.';
}

function modelAnswer(completion: unknown): ModelAnswer {
  const parsed = completion as OpenAI.ChatCompletion | undefined;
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

/** Answers through any OpenAI-compatible chat-completions server (OpenAI, Ollama, vLLM, llama.cpp server…). */
export class OpenAiBackend implements ModelBackend {
  readonly #client: OpenAI;
  readonly #http = createNodeHttpFetch();
  #pending = 0;

  constructor(
    private readonly settings: OpenAiBackendSettings,
    private readonly timeoutMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.#client = new OpenAI({
      baseURL: settings.url,
      // The client insists on a key; a keyless server gets no Authorization header at all.
      apiKey: settings.apiKey ?? 'none',
      defaultHeaders: settings.apiKey ? undefined : { Authorization: null },
      organization: null,
      project: null,
      // Retries are decided here, not by the client; each request sets its own timeout.
      maxRetries: 0,
      timeout: timeoutMs,
      logLevel: 'off',
      fetch: this.#http.fetch,
    });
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
    for (let attempt = 1; ; attempt++) {
      try {
        const completion = await this.#client.chat.completions.create(
          {
            model: this.settings.model,
            messages: [
              { role: 'system', content: system },
              { role: 'user', content: question },
            ],
          },
          // The client's own timer gives each attempt the time left, so the time allowed covers the
          // retry too without a second timer and abort signal on every request.
          { signal, timeout: Math.max(1, Math.ceil(deadline - Date.now())) },
        );
        return modelAnswer(completion);
      } catch (error) {
        if (signal.aborted) throw new ModelError('cancelled', 'The client went away.');
        if (error instanceof OpenAI.APIConnectionTimeoutError) throw this.#timedOut();
        if (error instanceof ModelError) throw error;
        if (error instanceof OpenAI.APIError && error.status === 429) {
          const retryAfter = retryAfterSeconds(error.headers?.get('retry-after'));
          throw new ModelError('upstream-busy', 'The model server is busy; try again shortly.', { retryAfterSeconds: retryAfter });
        }
        const reason = describeFailure(error);
        if (attempt === 1 && isRetryable(error)) {
          this.log.warn({ upstreamStatus: (error as { status?: number }).status }, `${reason} Retrying once.`);
          await delay(Math.min(RETRY_DELAY_MS, deadline - Date.now()), undefined, { signal }).catch(() => {});
          if (signal.aborted) throw new ModelError('cancelled', 'The client went away.');
          if (Date.now() >= deadline) throw this.#timedOut();
          continue;
        }
        throw new ModelError('bad-gateway', reason, { cause: error });
      }
    }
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
    this.#http.close();
  }
}
