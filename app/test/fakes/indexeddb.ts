/**
 * IndexedDB for tests (fake-indexeddb, in memory), with the faults of a browser's storage switched on at will:
 * - a full quota: the transaction aborts with a QuotaExceededError and nothing of it is kept;
 * - a write that throws (a value the browser refuses to store);
 * - no IndexedDB at all (some private modes, locked-down browsers);
 * - connections closed by the browser (site data cleared in the browser's settings).
 */
import 'fake-indexeddb/auto';
import { forceCloseDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';

let quotaFull = false;
let failingWrites = 0;
let failingStore: string | undefined;
let writesToPass = 0;
let hidden: IDBFactory | null = null;

/** Gives the page a new, empty IndexedDB (as a new browser profile would have), without faults. */
export function freshIndexedDb(): void {
  globalThis.indexedDB = new IDBFactory();
  quotaFull = false;
  failingWrites = 0;
  writesToPass = 0;
  hidden = null;
}

/** Makes every later write fail (true) or succeed again (false). */
export function setQuotaFull(full: boolean): void {
  quotaFull = full;
}

/**
 * Makes `count` writes throw, after letting `skip` writes through; only writes to the object store of that name,
 * when one is named.
 */
export function failNextWrites(count: number, storeName?: string, skip = 0): void {
  failingWrites = count;
  failingStore = storeName;
  writesToPass = skip;
}

/** Takes IndexedDB away from the page (true), or gives the same one back (false). */
export function setIndexedDbMissing(missing: boolean): void {
  if (missing && !hidden) {
    hidden = globalThis.indexedDB;
    (globalThis as { indexedDB?: unknown }).indexedDB = undefined;
  } else if (!missing && hidden) {
    globalThis.indexedDB = hidden;
    hidden = null;
  }
}

type Write = (this: IDBObjectStore, ...args: unknown[]) => IDBRequest;
for (const method of ['add', 'put'] as const) {
  const original = IDBObjectStore.prototype[method] as unknown as Write;
  (IDBObjectStore.prototype as unknown as Record<string, Write>)[method] = function write(
    this: IDBObjectStore,
    ...args
  ) {
    if (failingWrites > 0 && (failingStore === undefined || failingStore === this.name)) {
      if (writesToPass > 0) {
        writesToPass -= 1;
      } else {
        failingWrites -= 1;
        throw new DOMException('The value could not be stored', 'DataError');
      }
    }
    const request = original.apply(this, args);
    // fake-indexeddb's own abort with a reason, as a browser aborts a transaction whose commit would exceed the quota.
    if (quotaFull) (this.transaction as unknown as { _abort(reason: string): void })._abort('QuotaExceededError');
    return request;
  };
}

const connections: IDBDatabase[] = [];
const open = IDBFactory.prototype.open;
IDBFactory.prototype.open = function openAndRemember(this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
  const request = open.apply(this, args);
  request.addEventListener('success', () => connections.push(request.result));
  return request;
};

/** Closes every connection opened so far the way a browser does when it takes the database away. */
export function forceCloseConnections(): void {
  for (const connection of connections.splice(0)) forceCloseDatabase(connection as never);
}
