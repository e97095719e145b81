import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { HistoryStore } from './history-store';
import { BoxedHistoryStore, nextPairPosition, type BoxRows, type ReadRows, type StoredRow } from './history-boxes';
import { HistoryStoreError } from './history-store-error';

export { HistoryStoreError } from './history-store-error';
export { summaryLength } from './history-boxes';

export const databaseName = 'quibra-history';

/**
 * How long an opening may take. One that another tab blocks (an upgrade it holds up, a deletion) would never
 * settle, and every store call waits behind it; past this, the call fails as storage that cannot be reached.
 */
export const openTimeLimitMs = 5000;

interface HistoryDatabase extends DBSchema {
  /** One row per box, so a box exists also without an entry. */
  boxes: { key: string; value: { name: string } };
  /** One row per text, keyed by box name and position. */
  texts: { key: [string, number]; value: string };
}

/** Every key of the box, whatever its second part (a damaged one included). */
function allOf(name: string): IDBKeyRange {
  return IDBKeyRange.bound([name], [name, []]);
}

/** The box's keys with a numeric position. */
function positionsOf(name: string): IDBKeyRange {
  return IDBKeyRange.bound([name, -Infinity], [name, Infinity]);
}

/**
 * Boxes in IndexedDB. Every change is one transaction, so a tab closed mid-write or a full quota leaves the box as
 * it was. The connection gives way when another tab or the browser wants the database (an upgrade, a deletion,
 * clearing the site's data) and is opened again by the next operation.
 */
export class IndexedDbBoxRows implements BoxRows {
  private opening: Promise<IDBPDatabase<HistoryDatabase>> | null = null;
  /** Whether an opening has succeeded in this run: from then on a failed one is a failure, not missing storage. */
  private openedOnce = false;

  constructor(
    private readonly name = databaseName,
    private readonly timeLimitMs = openTimeLimitMs,
  ) {}

  /** Starts opening the database and lets start-up go on: the first screen needs no history. */
  async initialise(): Promise<void> {
    this.db().catch(() => undefined);
  }

  async exists(name: string): Promise<boolean> {
    // A transaction of its own rather than idb's `getKey` shortcut, whose completion is never awaited: a read cut
    // short by the browser (site data cleared) would end in an unhandled rejection.
    const transaction = (await this.db()).transaction('boxes');
    return completed(transaction, async () => (await transaction.store.getKey(name)) !== undefined);
  }

  async create(name: string): Promise<void> {
    const transaction = (await this.db()).transaction('boxes', 'readwrite');
    await completed(transaction, async () => {
      if ((await transaction.store.getKey(name)) === undefined) await transaction.store.put({ name }, name);
    });
  }

  async read(name: string): Promise<ReadRows> {
    const transaction = (await this.db()).transaction('texts');
    return completed(transaction, async () => {
      const [keys, texts] = await Promise.all([
        transaction.store.getAllKeys(allOf(name)),
        transaction.store.getAll(allOf(name)),
      ]);
      return { rows: keys.map((key, index): StoredRow => ({ position: key[1], text: texts[index] })) };
    });
  }

  async lastRows(name: string, count: number): Promise<readonly StoredRow[]> {
    const transaction = (await this.db()).transaction('texts');
    return completed(transaction, async () => {
      const rows: StoredRow[] = [];
      let cursor = await transaction.store.openCursor(positionsOf(name), 'prev');
      while (cursor && rows.length < count) {
        rows.unshift({ position: cursor.key[1], text: cursor.value });
        cursor = await cursor.continue();
      }
      return rows;
    });
  }

  async append(name: string, texts: readonly string[]): Promise<void> {
    const transaction = (await this.db()).transaction(['boxes', 'texts'], 'readwrite');
    await completed(transaction, async () => {
      if ((await transaction.objectStore('boxes').getKey(name)) === undefined) {
        throw new HistoryStoreError(`Box ${name} does not exist`);
      }
      const store = transaction.objectStore('texts');
      const last = await store.openKeyCursor(positionsOf(name), 'prev');
      const first = nextPairPosition(last?.key[1]);
      // `add`, not `put`: a text already stored at a position is never written over.
      const writes: Promise<unknown>[] = [];
      try {
        texts.forEach((text, offset) => writes.push(store.add(text, [name, first + offset])));
      } finally {
        // When one write throws, the transaction aborts and the writes already made fail with it: one failure.
        for (const write of writes) write.catch(() => undefined);
      }
      await Promise.all(writes);
    });
  }

  async remove(name: string): Promise<void> {
    const transaction = (await this.db()).transaction(['boxes', 'texts'], 'readwrite');
    await completed(transaction, async () => {
      await Promise.all([
        transaction.objectStore('boxes').delete(name),
        transaction.objectStore('texts').delete(allOf(name)),
      ]);
    });
  }

  /** The open database: opened on first use, and again after a failed opening or after the connection went away. */
  private db(): Promise<IDBPDatabase<HistoryDatabase>> {
    if (this.opening) return this.opening;
    const opening = this.openDatabase(() => {
      if (this.opening === opening) this.opening = null;
    });
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
    this.opening = opening;
    return opening;
  }

  private async openDatabase(forget: () => void): Promise<IDBPDatabase<HistoryDatabase>> {
    try {
      // Missing in some private modes and locked-down browsers; `open` itself may throw there too.
      if (typeof indexedDB === 'undefined' || !indexedDB) throw new Error('IndexedDB is not available');
      const opening = openDB<HistoryDatabase>(this.name, 2, {
        upgrade(db, _from, _to, upgrading) {
          // An upgrade cut short (site data cleared meanwhile) fails the opening, which is handled; its own
          // completion would otherwise end as an unhandled rejection.
          upgrading.done.catch(() => undefined);
          const names = db.objectStoreNames as DOMStringList;
          if (!names.contains('boxes')) db.createObjectStore('boxes');
          // An earlier layout kept records of changes; nothing of it was ever released.
          if (names.contains('records')) db.deleteObjectStore('records' as never);
          if (!names.contains('texts')) db.createObjectStore('texts');
        },
        // Another tab upgrades or deletes the database: step aside, the next operation opens it anew.
        blocking(_current, _wanted, event) {
          (event.target as IDBDatabase).close();
          forget();
        },
        // The browser closed the connection (site data cleared, storage lost).
        terminated: forget,
      });
      const database = await withinTimeLimit(opening, this.timeLimitMs);
      this.openedOnce = true;
      return database;
    } catch (error) {
      throw new HistoryStoreError('The history database could not be opened', {
        cause: error,
        kind: this.openedOnce ? 'failed' : 'unavailable',
      });
    }
  }
}

/** The database once opened, or a rejection when the time is up first; a late connection is closed at once. */
async function withinTimeLimit(
  opening: Promise<IDBPDatabase<HistoryDatabase>>,
  timeLimitMs: number,
): Promise<IDBPDatabase<HistoryDatabase>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const timeUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(`not opened within ${timeLimitMs} ms (blocked by another connection?)`));
    }, timeLimitMs);
  });
  opening.then(
    (late) => {
      if (timedOut) late.close();
    },
    // Its failure is the caller's when it comes in time, and of no interest after.
    () => undefined,
  );
  try {
    return await Promise.race([opening, timeUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs the work in the transaction and waits until the transaction has committed. */
async function completed<T>(transaction: { done: Promise<void>; abort(): void }, work: () => Promise<T>): Promise<T> {
  try {
    const result = await work();
    await transaction.done;
    return result;
  } catch (error) {
    // Nothing of a failed change is kept; the transaction's own failure is the same one, reported once.
    transaction.done.catch(() => undefined);
    try {
      transaction.abort();
    } catch {
      // Already finished or aborted.
    }
    throw error;
  }
}

/** The store of this platform: boxes in the browser's IndexedDB. */
export function createHistoryStore(): HistoryStore {
  return new BoxedHistoryStore(new IndexedDbBoxRows());
}
