import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { HistoryStore } from './history-store';
import { LoggedHistoryStore, type BoxLogs, type LoadedLog } from './history-boxes';
import type { HistoryRecord } from './history-log';

export { HistoryStoreError } from './history-store-error';

interface HistoryDatabase extends DBSchema {
  /** One row per box, so a box exists also while its log is empty. */
  boxes: { key: string; value: { name: string } };
  /** The boxes' logs: one row per record, keyed by box name and a running number. */
  records: { key: [string, number]; value: HistoryRecord };
}

/**
 * Box logs in IndexedDB. Every change is one transaction, so a tab closed mid-write or a full quota leaves the
 * log as it was before; a log is never half-written here.
 */
export class IndexedDbBoxLogs implements BoxLogs {
  private opening: Promise<IDBPDatabase<HistoryDatabase>> | null = null;
  /** The running number of each loaded box's next record. */
  private readonly nextNumber = new Map<string, number>();

  constructor(private readonly databaseName = 'quibra-history') {}

  /**
   * Starts opening the database and lets start-up go on: the first screen needs no history, and every operation
   * waits for the database (one that cannot be opened fails each operation with a store error, and is tried again).
   */
  async initialise(): Promise<void> {
    this.db().catch(() => undefined);
  }

  async exists(name: string): Promise<boolean> {
    return (await (await this.db()).getKey('boxes', name)) !== undefined;
  }

  async load(name: string): Promise<LoadedLog> {
    const transaction = (await this.db()).transaction(['boxes', 'records'], 'readwrite');
    const { keys, values } = await completed(transaction, async () => {
      const boxes = transaction.objectStore('boxes');
      const records = transaction.objectStore('records');
      if ((await boxes.getKey(name)) === undefined) await boxes.put({ name }, name);
      return { keys: await records.getAllKeys(recordsOf(name)), values: await records.getAll(recordsOf(name)) };
    });
    const last = keys[keys.length - 1];
    this.nextNumber.set(name, last ? last[1] + 1 : 0);
    return { records: values, tornTail: false };
  }

  async append(name: string, record: HistoryRecord): Promise<void> {
    const number = this.nextNumber.get(name) ?? 0;
    const transaction = (await this.db()).transaction('records', 'readwrite');
    // `add`, not `put`: a wrong running number must fail rather than overwrite a record.
    await Promise.all([transaction.store.add(record, [name, number]), transaction.done]);
    this.nextNumber.set(name, number + 1);
  }

  async rewrite(name: string, records: readonly HistoryRecord[]): Promise<void> {
    const transaction = (await this.db()).transaction('records', 'readwrite');
    await Promise.all([
      transaction.store.delete(recordsOf(name)),
      ...records.map((record, index) => transaction.store.add(record, [name, index])),
      transaction.done,
    ]);
    this.nextNumber.set(name, records.length);
  }

  async remove(name: string): Promise<void> {
    const transaction = (await this.db()).transaction(['boxes', 'records'], 'readwrite');
    await Promise.all([
      transaction.objectStore('boxes').delete(name),
      transaction.objectStore('records').delete(recordsOf(name)),
      transaction.done,
    ]);
    this.nextNumber.delete(name);
  }

  private db(): Promise<IDBPDatabase<HistoryDatabase>> {
    if (!this.opening) {
      const opening = openDB<HistoryDatabase>(this.databaseName, 1, {
        upgrade(database) {
          database.createObjectStore('boxes');
          database.createObjectStore('records');
        },
      });
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
      this.opening = opening;
    }
    return this.opening;
  }
}

/** Runs the work in the transaction and waits until the transaction has committed. */
async function completed<T>(transaction: { done: Promise<void> }, work: () => Promise<T>): Promise<T> {
  try {
    const result = await work();
    await transaction.done;
    return result;
  } catch (error) {
    // The transaction fails with the same cause; it is reported once, through `error`.
    transaction.done.catch(() => undefined);
    throw error;
  }
}

function recordsOf(name: string): IDBKeyRange {
  return IDBKeyRange.bound([name, 0], [name, Infinity]);
}

/** The store of this platform: boxes in the browser's IndexedDB. */
export function createHistoryStore(): HistoryStore {
  return new LoggedHistoryStore(new IndexedDbBoxLogs());
}
