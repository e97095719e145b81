/**
 * The per-tool conversation history on the device: one box per tool id, holding at most one entry under the
 * box's own name: the texts question, answer, question, answer, … oldest first, always in whole pairs.
 */

/**
 * A store operation failed. `kind` says how: `unavailable` while the device has offered no storage at all in this
 * run (a browser without IndexedDB, a database that has not once opened), `failed` for everything else (a full
 * disk, a box deleted while in use, a name that is not a box name, a database that opened before and now fails).
 */
export declare class HistoryStoreError extends Error {
  readonly kind: HistoryStoreErrorKind;
  constructor(message: string, options?: { cause?: unknown; kind?: HistoryStoreErrorKind });
}
export type HistoryStoreErrorKind = 'unavailable' | 'failed';

/** An open box: its texts as they were read when it was opened, plus what was appended in this run since. */
export interface HistoryBox {
  readonly name: string;
  /** Whether this box is still open (a close or a delete from disk closes it for every holder). */
  readonly isOpen: boolean;
  /** The entry's texts under the key (the box's name), or undefined. */
  get(key: string): readonly string[] | undefined;
  /** The keys in stored order: none, or the box's name. */
  keys(): readonly string[];
  /** The values in stored order: none, or the entry's texts. */
  values(): readonly (readonly string[])[];
  /** Closes the box for every holder; the next open reads it anew. */
  close(): Promise<void>;
}

export interface HistoryStore {
  /**
   * Prepares the store in the app's private documents folder (the web uses IndexedDB). Storage that cannot be
   * reached does not fail start-up: every later operation then rejects with an `unavailable` error.
   */
  initialise(): Promise<void>;
  /** Whether a box of that name exists on the device, with or without an entry. */
  exists(name: string): Promise<boolean>;
  /** Creates the box without an entry when it does not exist; an existing box is left as it is. */
  create(name: string): Promise<void>;
  /** Opens the box, reading all of it, creating it when missing; an already open box is given again. */
  open(name: string): Promise<HistoryBox>;
  /**
   * The newest text of the box's entry, at most `summaryLength` characters of it, or undefined when the box holds
   * no entry. Reads only that text, however long the history is.
   */
  lastAnswer(name: string): Promise<string | undefined>;
  /**
   * Adds question/answer pairs (an even number of texts) at the end of the box's entry as it is stored now, in one
   * transaction: a writer never needs, nor overwrites, what others stored. Rejects when the box does not exist
   * (it was deleted meanwhile) or the texts cannot be stored; the entry is then unchanged.
   */
  append(name: string, texts: readonly string[]): Promise<void>;
  /** Closes the box if open and removes it from the device; a box that does not exist is no error. */
  deleteFromDisk(name: string): Promise<void>;
}

/** How many characters of the newest text `lastAnswer` gives: more than a one-line summary can show. */
export declare const summaryLength: number;

/** The store of this platform. */
export declare function createHistoryStore(): HistoryStore;
