import { ModelError } from './model-backend.js';

/**
 * Runs tasks one at a time with a bounded number waiting. A full queue refuses at once instead of
 * letting waits grow without limit; a waiting task whose signal aborts leaves the queue.
 */
export class BoundedQueue {
  #running = false;
  readonly #waiting: Array<() => void> = [];

  constructor(private readonly maxWaiting: number) {}

  /** Tasks started or waiting. */
  get size(): number {
    return this.#waiting.length + (this.#running ? 1 : 0);
  }

  async run<T>(task: () => Promise<T>, signal: AbortSignal): Promise<T> {
    if (this.#running) {
      if (this.#waiting.length >= this.maxWaiting) {
        throw new ModelError('busy', 'The model is busy with other questions; try again shortly.');
      }
      await this.#turn(signal);
    }
    this.#running = true;
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running = false;
    }
  }

  /** Resolves when a finishing task hands over its turn; the running flag stays set. */
  #turn(signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const start = () => {
        signal.removeEventListener('abort', leave);
        resolve();
      };
      const leave = () => {
        this.#waiting.splice(this.#waiting.indexOf(start), 1);
        reject(signal.reason);
      };
      if (signal.aborted) return reject(signal.reason);
      this.#waiting.push(start);
      signal.addEventListener('abort', leave, { once: true });
    });
  }
}
