/** One answer of a model. */
export interface ModelAnswer {
  text: string;
  /** Tokens the exchange used (question and answer), when the model side reports them. */
  totalTokens?: number;
}

/** What a language model back end offers the relay; one implementation per kind of model. */
export interface ModelBackend {
  /**
   * Answers one question under one system instruction, both passed on unchanged.
   * Resolves with the answer; rejects with a {@link ModelError} when no answer can be had.
   * @param signal aborts the work when the asking client has gone away.
   */
  answer(system: string, question: string, signal: AbortSignal): Promise<ModelAnswer>;
  /** Questions queued or being answered right now. */
  pending(): number;
  /** Whether questions can be answered now (false while a local model loads or when it could not be had). */
  ready(): boolean;
  /** A short description for people: which model answers and from where, never a key. */
  describe(): string;
  /** For a back end that asks several in turn: how each stands (for `/readyz`), never a key. */
  providerStates?(): string;
  /** Releases connections, models and memory; questions under way may fail afterwards. */
  close(): Promise<void>;
}

/**
 * Why a back end could not answer:
 * - `unavailable`: no model is ready (not configured, still loading, or could not be loaded);
 * - `busy`: the local queue is full;
 * - `upstream-busy`: the model server refused for now (429), perhaps saying when to come back;
 * - `timeout`: the answer took longer than allowed;
 * - `bad-gateway`: the model server failed, refused the connection, reset it or answered nonsense;
 * - `cancelled`: the client went away before the answer was ready.
 */
export type ModelErrorKind = 'unavailable' | 'busy' | 'upstream-busy' | 'timeout' | 'bad-gateway' | 'cancelled';

/**
 * What a `bad-gateway` came from, where the back end knows: the connection failed, the server
 * failed (5xx), it refused this question (another 4xx: asking elsewhere would be refused too), or
 * its answer could not be used (not JSON, no text, too long).
 */
export type ModelFault = 'connection' | 'server-error' | 'client-error' | 'unusable';

/** A failure of the model side; its message is shown to the client, so it never holds question text. */
export class ModelError extends Error {
  /** When to ask again, in seconds, if the model side said so (sent on as `Retry-After`). */
  readonly retryAfterSeconds?: number;
  readonly fault?: ModelFault;

  constructor(
    readonly kind: ModelErrorKind,
    message: string,
    options?: { cause?: unknown; retryAfterSeconds?: number; fault?: ModelFault },
  ) {
    super(message, options);
    this.name = 'ModelError';
    if (options?.retryAfterSeconds !== undefined) this.retryAfterSeconds = options.retryAfterSeconds;
    if (options?.fault !== undefined) this.fault = options.fault;
  }
}
