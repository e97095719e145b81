/**
 * The per-tool conversation history on the device: one box per tool id, holding at most one entry
 * (key: the tool id, value: the texts question, answer, question, answer, … oldest first).
 */

/** A store operation failed: a damaged or unreadable box, a full disk, a box deleted while in use. */
export declare class HistoryStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown });
}

/** An open box. Reads answer at once from memory; writes complete when stored on the device. */
export interface HistoryBox {
  readonly name: string;
  /** Whether this box is still open (a close or a delete from disk closes it for every holder). */
  readonly isOpen: boolean;
  /** The entry's texts under the key, or undefined. */
  get(key: string): readonly string[] | undefined;
  /** The keys in stored order. */
  keys(): readonly string[];
  /** The values in stored order. */
  values(): readonly (readonly string[])[];
  /** Stores the list as the entry under the key; rejects with HistoryStoreError when it cannot be stored. */
  put(key: string, list: readonly string[]): Promise<void>;
  /** Closes the box for every holder; the next open opens it anew. */
  close(): Promise<void>;
}

export interface HistoryStore {
  /** Sets the store's folder (the app's private documents folder; the web uses IndexedDB) and prepares it. */
  initialise(): Promise<void>;
  /** Whether a box of that name exists on the device, with or without an entry. */
  exists(name: string): Promise<boolean>;
  /** Opens the box, creating it when missing; an already open box is given again (the same object). */
  open(name: string): Promise<HistoryBox>;
  /** Closes the box if open and removes it from the device; a box that does not exist is no error. */
  deleteFromDisk(name: string): Promise<void>;
}

/** The store of this platform. */
export declare function createHistoryStore(): HistoryStore;
