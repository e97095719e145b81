import { forceCloseConnections, setIndexedDbMissing } from '../../test/fakes/indexeddb';
import { HistoryStoreError, isStorageUnavailable } from './history-store-error';
import { webPlatform } from '../../test/store-platforms';
import type { HistoryStore } from './history-store';
import { BoxedHistoryStore } from './history-boxes';
import { databaseName, IndexedDbBoxRows } from './history-store.web';

// What only the browser's store has to cope with; the cases both stores share are in history-store.test.ts.
describe('history store on the web: the database taken away while the app is open', () => {
  let store: HistoryStore;
  const uncaught: unknown[] = [];
  const collect = (reason: unknown) => uncaught.push(reason);

  beforeEach(async () => {
    webPlatform.freshDevice();
    store = await webPlatform.startStore();
    await store.create('main_chat');
    await store.append('main_chat', ['q1', 'a1']);
    uncaught.length = 0;
    process.on('unhandledRejection', collect);
  });
  afterEach(() => {
    process.off('unhandledRejection', collect);
  });

  /** Deletes the database as another tab or the browser's clear-site-data does; resolves when it is gone. */
  function deleteDatabase(): Promise<string> {
    return new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(databaseName);
      request.onsuccess = () => resolve('deleted');
      request.onblocked = () => resolve('blocked by an open connection');
      request.onerror = () => resolve('failed');
    });
  }

  /**
   * Waits until every transaction begun so far has ended: a change to both of the database's stores begins only once
   * the earlier ones on them are over, and a rejection one of them left unhandled is reported before the next turn.
   */
  const settle = async () => {
    await store.deleteFromDisk('unused_box');
    await new Promise((resolve) => setImmediate(resolve));
  };

  test('a deletion is not held up; the store opens a new database and carries on', async () => {
    expect(await deleteDatabase()).toBe('deleted');
    expect(await store.exists('main_chat')).toBe(false);
    await store.create('main_chat');
    await store.append('main_chat', ['q2', 'a2']);
    expect((await (await webPlatform.startStore()).open('main_chat')).get('main_chat')).toEqual(['q2', 'a2']);
    await settle();
    expect(uncaught).toEqual([]);
  });

  test('storage lost after the database had opened is a failure of each call, not storage missing from the start', async () => {
    setIndexedDbMissing(true);
    forceCloseConnections();
    for (let call = 0; call < 2; call += 1) {
      const failure = await store.append('main_chat', ['q2', 'a2']).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HistoryStoreError);
      expect(isStorageUnavailable(failure)).toBe(false);
    }
    setIndexedDbMissing(false);
    await store.append('main_chat', ['q3', 'a3']);
    expect(await store.lastAnswer('main_chat')).toBe('a3');
  });

  test('a connection the browser closed is opened again by the next operation', async () => {
    forceCloseConnections();
    await store.append('main_chat', ['q2', 'a2']);
    expect(await store.lastAnswer('main_chat')).toBe('a2');
    await settle();
    expect(uncaught).toEqual([]);
  });

  test('an append under way when the connection is closed fails as a store error; the next one is stored', async () => {
    const underWay = store.append('main_chat', ['lost', 'exchange']);
    forceCloseConnections();
    const outcome = await underWay.then(
      () => 'stored',
      (error: Error) => error.name,
    );
    // Either it committed before the close, or it failed cleanly; never half of it.
    const expected = outcome === 'stored' ? ['q1', 'a1', 'lost', 'exchange', 'q2', 'a2'] : ['q1', 'a1', 'q2', 'a2'];
    expect(['stored', 'HistoryStoreError']).toContain(outcome);
    await store.append('main_chat', ['q2', 'a2']);
    expect((await (await webPlatform.startStore()).open('main_chat')).get('main_chat')).toEqual(expected);
    await settle();
    expect(uncaught).toEqual([]);
  });
});

describe('history store on the web: an opening that another connection blocks', () => {
  beforeEach(() => webPlatform.freshDevice());

  /** An older version of the database held open by a connection that never steps aside, as a stuck tab would. */
  function holdOldVersion(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = indexedDB.open(databaseName, 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('the database could not be opened'));
    });
  }

  test('fails the call as storage that cannot be reached once the time is up, and opens when the way is free', async () => {
    const holder = await holdOldVersion();
    const store = new BoxedHistoryStore(new IndexedDbBoxRows(databaseName, 50));
    await store.initialise();
    const failure = await store.exists('main_chat').catch((error: unknown) => error);
    expect(isStorageUnavailable(failure)).toBe(true);

    holder.close();
    await store.create('main_chat');
    expect(await store.exists('main_chat')).toBe(true);
  });
});
