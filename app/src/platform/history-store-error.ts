/** A store operation failed: a damaged or unreadable box, a full disk, a box deleted while in use. */
export class HistoryStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message);
    // Keeps `instanceof` working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'HistoryStoreError';
    if (options && 'cause' in options) (this as { cause?: unknown }).cause = options.cause;
  }
}

/** The error as a HistoryStoreError, keeping the original as its cause. */
export function asStoreError(error: unknown, what: string): HistoryStoreError {
  if (error instanceof HistoryStoreError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new HistoryStoreError(`${what}: ${reason}`, { cause: error });
}
