/** What a language model back end offers the relay; one implementation per kind of model. */
export interface ModelBackend {
  /**
   * Answers one question under one system instruction, both passed on unchanged.
   * Resolves with the answer text; rejects with a {@link ModelError} when no answer can be had.
   * @param signal aborts the work when the asking client has gone away.
   */
  answer(system: string, question: string, signal: AbortSignal): Promise<string>;
  /** Whether questions can be answered now (false while a local model loads or when it could not be had). */
  ready(): boolean;
  /** A short description for people: which model answers and from where, never a key. */
  describe(): string;
  /** Releases connections, models and memory; questions under way may fail afterwards. */
  close(): Promise<void>;
}

/**
 * Why a back end could not answer:
 * - `unavailable`: no model is ready (not configured, still loading, or could not be loaded);
 * - `busy`: the local queue is full;
 * - `timeout`: the answer took longer than allowed;
 * - `bad-gateway`: the model server failed, refused the connection, reset it or answered nonsense;
 * - `cancelled`: the client went away before the answer was ready.
 */
export type ModelErrorKind = 'unavailable' | 'busy' | 'timeout' | 'bad-gateway' | 'cancelled';

/** A failure of the model side; its message is shown to the client, so it never holds question text. */
export class ModelError extends Error {
  constructor(
    readonly kind: ModelErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ModelError';
  }
}
