import { ModelError } from './model-backend.js';

/**
 * The abort signal of one answer: it fires when the client goes away or when the time allowed
 * runs out, with a {@link ModelError} saying which as its reason.
 */
export class AnswerDeadline {
  readonly #controller = new AbortController();
  readonly #timer: NodeJS.Timeout;
  readonly #clientSignal: AbortSignal;

  constructor(clientSignal: AbortSignal, timeoutMs: number) {
    this.#clientSignal = clientSignal;
    this.#timer = setTimeout(
      () => this.#controller.abort(new ModelError('timeout', `The model did not answer within ${timeoutMs} ms.`)),
      timeoutMs,
    );
    if (clientSignal.aborted) this.#clientGone();
    else clientSignal.addEventListener('abort', this.#clientGone, { once: true });
  }

  readonly #clientGone = () => this.#controller.abort(new ModelError('cancelled', 'The client went away.'));

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** The error to report if the work stopped because of this deadline. */
  get error(): ModelError | undefined {
    return this.signal.aborted ? (this.signal.reason as ModelError) : undefined;
  }

  dispose(): void {
    clearTimeout(this.#timer);
    this.#clientSignal.removeEventListener('abort', this.#clientGone);
  }
}
