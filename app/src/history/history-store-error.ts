import type { HistoryStoreErrorKind } from './history-store';

/** A store operation failed; `kind` tells storage that is missing altogether from any other failure. */
export class HistoryStoreError extends Error {
  readonly kind: HistoryStoreErrorKind;

  constructor(message: string, options?: { cause?: unknown; kind?: HistoryStoreErrorKind }) {
    super(message);
    // Keeps `instanceof` working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'HistoryStoreError';
    this.kind = options?.kind ?? 'failed';
    if (options && 'cause' in options) (this as { cause?: unknown }).cause = options.cause;
  }
}

/** The error as a HistoryStoreError, keeping the original as its cause. */
export function asStoreError(error: unknown, what: string): HistoryStoreError {
  if (error instanceof HistoryStoreError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new HistoryStoreError(`${what}: ${reason}`, { cause: error });
}

/** Whether the error says that this device offers no history storage at all. */
export function isStorageUnavailable(error: unknown): boolean {
  return error instanceof HistoryStoreError && error.kind === 'unavailable';
}
