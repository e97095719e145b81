import type { HistoryBox, HistoryStore } from './history-store';
import { asStoreError, HistoryStoreError } from './history-store-error';
import {
  compactRecords,
  HistoryLogDamage,
  isNoChange,
  recordForPut,
  replay,
  worthCompacting,
  type Entries,
  type HistoryRecord,
} from './history-log';

/** What a box's log looked like when it was loaded. */
export interface LoadedLog {
  /** The records in stored order (not yet checked: a damaged one makes the box unreadable). */
  records: readonly unknown[];
  /** A half-written last record was dropped; the log must be rewritten before the next append. */
  tornTail: boolean;
}

/**
 * Where a platform keeps the boxes' logs, one log per box. Every method may throw; the store turns failures into
 * HistoryStoreError. Calls for one box never overlap.
 */
export interface BoxLogs {
  /** Prepares the storage. */
  initialise(): Promise<void>;
  /** Whether the box's log exists. */
  exists(name: string): Promise<boolean>;
  /** Reads the box's log, creating an empty one when it is missing. */
  load(name: string): Promise<LoadedLog>;
  /** Adds one record at the end of the log. A failure may leave part of it behind (see `tornTail`). */
  append(name: string, record: HistoryRecord): Promise<void>;
  /** Replaces the whole log at once: afterwards it holds either the old records or the new ones, never a mix. */
  rewrite(name: string, records: readonly HistoryRecord[]): Promise<void>;
  /** Removes the box's log; a missing one is no error. */
  remove(name: string): Promise<void>;
}

/** Box names become file names and keys: only plain lower-case names are let through. */
const boxName = /^[a-z0-9_]+$/;

/**
 * The history store over a platform's logs: the same open box for every holder, closing for all, and calls for
 * one box carried out one after the other in the order they were made.
 */
export class LoggedHistoryStore implements HistoryStore {
  private readonly openBoxes = new Map<string, LoggedBox>();
  private readonly queues = new Map<string, Promise<unknown>>();
  private initialised: Promise<void> | null = null;

  constructor(private readonly logs: BoxLogs) {}

  initialise(): Promise<void> {
    this.initialised ??= this.logs.initialise().catch((error: unknown) => {
      this.initialised = null;
      throw asStoreError(error, 'The history store could not be prepared');
    });
    return this.initialised;
  }

  exists(name: string): Promise<boolean> {
    return this.inTurn(name, () => this.logs.exists(name), `Box ${name} could not be looked up`);
  }

  open(name: string): Promise<HistoryBox> {
    return this.inTurn(
      name,
      async () => {
        const already = this.openBoxes.get(name);
        if (already) return already;
        const box = new LoggedBox(name, this, await this.readEntries(name));
        this.openBoxes.set(name, box);
        return box;
      },
      `Box ${name} could not be opened`,
    );
  }

  deleteFromDisk(name: string): Promise<void> {
    return this.inTurn(
      name,
      async () => {
        this.openBoxes.delete(name);
        await this.logs.remove(name);
      },
      `Box ${name} could not be deleted`,
    );
  }

  /** Stores the list under the key of an open box. */
  put(box: LoggedBox, key: string, list: readonly string[]): Promise<void> {
    return this.inTurn(
      box.name,
      async () => {
        if (this.openBoxes.get(box.name) !== box) throw new HistoryStoreError(`Box ${box.name} is closed`);
        const record = recordForPut(box.entries.get(key), key, list);
        if (isNoChange(record)) return;
        // A copy: the caller may go on changing its list. Stored lists are replaced, never changed in place.
        const stored = list.slice();
        if (box.needsRewrite) {
          const next: Entries = new Map(box.entries).set(key, stored);
          await this.logs.rewrite(box.name, compactRecords(next));
          box.needsRewrite = false;
        } else {
          try {
            await this.logs.append(box.name, record);
          } catch (error) {
            // Part of the record may be in the log now; appending after it would bury it mid-log.
            box.needsRewrite = true;
            throw error;
          }
        }
        box.entries.set(key, stored);
      },
      `The history of ${box.name} could not be stored`,
    );
  }

  close(box: LoggedBox): Promise<void> {
    return this.inTurn(
      box.name,
      async () => {
        if (this.openBoxes.get(box.name) === box) this.openBoxes.delete(box.name);
      },
      `Box ${box.name} could not be closed`,
    );
  }

  isOpen(box: LoggedBox): boolean {
    return this.openBoxes.get(box.name) === box;
  }

  private async readEntries(name: string): Promise<{ entries: Entries; needsRewrite: boolean }> {
    const log = await this.logs.load(name);
    let entries: Entries;
    try {
      entries = replay(log.records);
    } catch (error) {
      if (error instanceof HistoryLogDamage) throw new HistoryStoreError(`Box ${name} is damaged: ${error.message}`, { cause: error });
      throw error;
    }
    if (!log.tornTail && !worthCompacting(log.records.length, entries)) return { entries, needsRewrite: false };
    try {
      await this.logs.rewrite(name, compactRecords(entries));
      return { entries, needsRewrite: false };
    } catch {
      // The box still reads well (a torn tail was dropped); the next write tries the rewrite again.
      return { entries, needsRewrite: log.tornTail };
    }
  }

  /** Runs the step after every earlier call for the same box has settled; every failure is a HistoryStoreError. */
  private inTurn<T>(name: string, step: () => Promise<T>, what: string): Promise<T> {
    if (!boxName.test(name)) return Promise.reject(new HistoryStoreError(`Not a box name: ${JSON.stringify(name)}`));
    const ready = this.initialised;
    if (!ready) return Promise.reject(new HistoryStoreError('The history store is not initialised'));
    const previous = this.queues.get(name) ?? Promise.resolve();
    const result = previous
      .catch(() => undefined)
      .then(() => ready)
      .then(step)
      .catch((error: unknown) => {
        throw asStoreError(error, what);
      });
    const settled = result.catch(() => undefined);
    this.queues.set(name, settled);
    // Forget the queue once it has run dry, so it does not keep growing.
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return result;
  }
}

class LoggedBox implements HistoryBox {
  readonly entries: Entries;
  needsRewrite: boolean;

  constructor(
    readonly name: string,
    private readonly store: LoggedHistoryStore,
    loaded: { entries: Entries; needsRewrite: boolean },
  ) {
    this.entries = loaded.entries;
    this.needsRewrite = loaded.needsRewrite;
  }

  get isOpen(): boolean {
    return this.store.isOpen(this);
  }

  get(key: string): readonly string[] | undefined {
    return this.entries.get(key);
  }

  keys(): readonly string[] {
    return [...this.entries.keys()];
  }

  values(): readonly (readonly string[])[] {
    return [...this.entries.values()];
  }

  put(key: string, list: readonly string[]): Promise<void> {
    return this.store.put(this, key, list);
  }

  close(): Promise<void> {
    return this.store.close(this);
  }
}
