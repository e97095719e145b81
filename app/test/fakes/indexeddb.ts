/**
 * IndexedDB for tests (fake-indexeddb, in memory), with a switch that makes writes fail as a browser does when the
 * site's quota is used up: the transaction aborts with a QuotaExceededError and nothing of it is kept.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';

/** Gives the page a new, empty IndexedDB (as a new browser profile would have). */
export function freshIndexedDb(): void {
  globalThis.indexedDB = new IDBFactory();
  quotaFull = false;
}

let quotaFull = false;

/** Makes every later write fail (true) or succeed again (false). */
export function setQuotaFull(full: boolean): void {
  quotaFull = full;
}

type Write = (this: IDBObjectStore, ...args: unknown[]) => IDBRequest;
for (const method of ['add', 'put'] as const) {
  const original = IDBObjectStore.prototype[method] as unknown as Write;
  (IDBObjectStore.prototype as unknown as Record<string, Write>)[method] = function write(this: IDBObjectStore, ...args) {
    const request = original.apply(this, args);
    // fake-indexeddb's own abort with a reason, as a browser aborts a transaction whose commit would exceed the quota.
    if (quotaFull) (this.transaction as unknown as { _abort(reason: string): void })._abort('QuotaExceededError');
    return request;
  };
}
