import type { BreakerState } from './circuit-breaker.js';

/** One answer of a model. */
export interface ModelAnswer {
  text: string;
  /** Tokens the exchange used (question and answer), when the model side reports them. */
  totalTokens?: number;
}

/** Where a provider stands in the chain: the first server, the second one, or the model in the relay. */
export type ProviderRole = 'primary' | 'fallback' | 'embedded';

/**
 * One way of answering a question: a plain transport that knows nothing of the others, of
 * retries or of breakers. It answers, or rejects with one {@link ModelError}; it stops when its
 * signal aborts, with the signal's reason (a `timeout` or `cancelled` ModelError).
 */
export interface Provider {
  ask(system: string, question: string, signal: AbortSignal): Promise<ModelAnswer>;
  /** Whether it can be asked now (false while the embedded model loads, or when it could not be had). */
  ready(): boolean;
  /** What it waits for before it can answer, in words any client may read (no address, no model). */
  waitingFor(): string;
  /** Which model answers and from where, for the operator's log; never a key. */
  describe(): string;
  /** Questions it is working on or holding in its own queue. */
  pending(): number;
  close(): Promise<void>;
}

/** How one provider of the chain stands, for `/readyz` and the metrics. */
export interface ProviderStatus {
  role: ProviderRole;
  /** Absent for the embedded model: it is skipped only while it is not ready. */
  breaker?: BreakerState;
  /** Public words: its breaker's state, or what it waits for. */
  state: string;
}

/** Told of every question put to a provider and of every failure (the metrics). */
export interface ProviderWatcher {
  asked(role: ProviderRole): void;
  failed(role: ProviderRole, kind: ModelErrorKind): void;
}

/** What the routes see: the chain of providers, one back end whatever their number. */
export interface ModelBackend {
  /**
   * Answers one question under one system instruction, both passed on unchanged; rejects with a
   * {@link ModelError} when no answer can be had.
   * @param signal aborts the work when the asking client has gone away.
   */
  answer(system: string, question: string, signal: AbortSignal): Promise<ModelAnswer>;
  /** Questions being answered right now. */
  pending(): number;
  /** Whether a provider can answer now. */
  ready(): boolean;
  /** Every provider, in order, for people: which model answers and from where, never a key. */
  describe(): string;
  providers(): ProviderStatus[];
  watch(watcher: ProviderWatcher): void;
  /** Releases connections, models and memory; questions under way may fail afterwards. */
  close(): Promise<void>;
}

/**
 * Why no answer came, in one vocabulary for providers, the chain, the routes and the metrics:
 * - `unavailable`: no provider can answer now (not ready, breakers open);
 * - `busy`: the relay's own queue: the embedded model's queue is full, or every connection to a
 *   server stayed in use until the time ran out;
 * - `upstream-busy`: the server refused for now (429, or 503 saying when to come back);
 * - `timeout`: the answer took longer than allowed;
 * - `connection`: the connection failed, was refused or reset;
 * - `server-error`: the server failed (5xx);
 * - `unusable`: the answer could not be used (not JSON, no text, too long);
 * - `misconfigured`: the server refused the relay itself (401, 403, 404: its key, account or model);
 * - `rejected`: the server refused this question (400, 422…): another would refuse it too;
 * - `cancelled`: the client went away before the answer was ready.
 */
export type ModelErrorKind =
  | 'unavailable'
  | 'busy'
  | 'upstream-busy'
  | 'timeout'
  | 'connection'
  | 'server-error'
  | 'unusable'
  | 'misconfigured'
  | 'rejected'
  | 'cancelled';

/** A failure of the model side; its message is shown to the client, so it never holds question text. */
export class ModelError extends Error {
  /** When to ask again, in seconds, if the model side said so (sent on as `Retry-After`). */
  readonly retryAfterSeconds?: number;
  /** A connection refused before anything was sent: asking again cannot cost a second answer. */
  readonly refused?: boolean;
  /** The server's HTTP status, for the log. */
  readonly status?: number;

  constructor(
    readonly kind: ModelErrorKind,
    message: string,
    options?: { cause?: unknown; retryAfterSeconds?: number; refused?: boolean; status?: number },
  ) {
    super(message, options);
    this.name = 'ModelError';
    if (options?.retryAfterSeconds !== undefined) this.retryAfterSeconds = options.retryAfterSeconds;
    if (options?.refused) this.refused = true;
    if (options?.status !== undefined) this.status = options.status;
  }
}
