/**
 * The two history store implementations with what a test needs to reach beneath them: a fresh device, a restart
 * of the app, a second tab or process on the same storage, and the ways a device lets a store down.
 */
import { openDB } from 'idb';
import { fakeSqlite } from './fakes/expo-sqlite';
import { failNextWrites, freshIndexedDb, setIndexedDbMissing, setQuotaFull } from './fakes/indexeddb';
import { fakeDisk } from './fakes/expo-file-system';
import type { HistoryStore } from '@/history/history-store';
import * as nativeStore from '@/history/history-store.native';
import * as webStore from '@/history/history-store.web';

// The native store finds the documents folder through expo-file-system; here that is a temporary folder.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before the imports, so it requires
jest.mock('expo-file-system', () => require('./fakes/expo-file-system'));

/** A way a stored text can be damaged beneath the app: a row at a position holding something that is not a text. */
export interface Damage {
  kind: string;
  position: unknown;
  text: unknown;
}

export interface StorePlatform {
  name: string;
  /** A new device with nothing stored and no faults. */
  freshDevice(): void;
  /** The store as a new run of the app (or another tab) makes it, over what the device holds now. */
  startStore(): Promise<HistoryStore>;
  /** Everything the device holds for the box, to show that it was left alone. */
  rawBox(name: string): Promise<unknown>;
  /** Stores a row beneath the app, as damage or an older writer would have left it. */
  putRaw(name: string, position: unknown, text: unknown): Promise<void>;
  /** The kinds of damage this storage can hold. */
  damages: Damage[];
  /** An append that the app did not live to finish (the process killed, the tab closed mid-write). */
  crashMidAppend(name: string, texts: string[]): Promise<void>;
  /** Storage full: every change fails (true) or works again (false). */
  setDiskFull(full: boolean): void;
  /** `count` writes of a text throw, after `skip` have gone through. */
  failTextWrites(count: number, skip?: number): void;
  /** No storage at all: opening the database throws (true), or works again (false). */
  setStorageMissing(missing: boolean): void;
}

/** Where the native store keeps its database: the file directly in the documents folder. */
export const nativeDatabasePath = () => `file://${fakeDisk.documentFolder}/${nativeStore.databaseFileName}`;
const isChange = (sql: string) => /^\s*(INSERT|UPDATE|DELETE|COMMIT)\b/i.test(sql);

export const nativePlatform: StorePlatform = {
  name: 'Android (SQLite)',
  freshDevice: () => {
    fakeDisk.useNewFolder();
    fakeSqlite.reset();
  },
  startStore: async () => {
    const store = nativeStore.createHistoryStore();
    await store.initialise();
    return store;
  },
  rawBox: async (name) => ({
    box: fakeSqlite.query(nativeDatabasePath(), 'SELECT name FROM boxes WHERE name = ?', [name]),
    texts: fakeSqlite.query(nativeDatabasePath(), 'SELECT position, text FROM texts WHERE box = ? ORDER BY position', [
      name,
    ]),
  }),
  putRaw: async (name, position, text) => {
    fakeSqlite.query(nativeDatabasePath(), 'INSERT OR REPLACE INTO texts (box, position, text) VALUES (?, ?, ?)', [
      name,
      position,
      text,
    ]);
  },
  damages: [
    { kind: 'a text that is NULL', position: 2, text: null },
    { kind: 'a text stored as bytes', position: 3, text: new Uint8Array([0xde, 0xad]) },
    { kind: 'a position that is not a whole number', position: 2.5, text: 'stray' },
    { kind: 'a position that is not a number', position: 'x', text: 'stray' },
  ],
  crashMidAppend: async (name, texts) => {
    const store = await nativePlatform.startStore();
    // Dies at the second text's insert: the box check, the last position and the first text have run.
    fakeSqlite.dieAtTransactionStatement = 4;
    await store.append(name, texts).catch(() => undefined);
  },
  setDiskFull: (full) => {
    if (full) fakeSqlite.failStatements((sql) => isChange(sql), 'database or disk is full (code 13 SQLITE_FULL)');
    else fakeSqlite.clearFaults();
  },
  failTextWrites: (count, skip = 0) => {
    let seen = 0;
    const isTextWrite = (sql: string) => /^\s*INSERT INTO texts\b/i.test(sql) && (seen += 1) > skip;
    fakeSqlite.failStatements(isTextWrite, 'disk I/O error (code 10 SQLITE_IOERR)', count);
  },
  setStorageMissing: (missing) => {
    fakeSqlite.openFailure = missing ? 'unable to open database file (code 14 SQLITE_CANTOPEN)' : null;
  },
};

export const webPlatform: StorePlatform = {
  name: 'web (IndexedDB)',
  freshDevice: freshIndexedDb,
  startStore: async () => {
    const store = webStore.createHistoryStore();
    await store.initialise();
    return store;
  },
  rawBox: async (name) => {
    const database = await openDB(webStore.databaseName);
    const range = IDBKeyRange.bound([name], [name, []]);
    const raw = {
      box: await database.get('boxes', name),
      keys: await database.getAllKeys('texts', range),
      texts: await database.getAll('texts', range),
    };
    database.close();
    return raw;
  },
  putRaw: async (name, position, text) => {
    const database = await openDB(webStore.databaseName);
    await database.put('texts', text, [name, position] as IDBValidKey);
    database.close();
  },
  damages: [
    { kind: 'a text that is a number', position: 2, text: 7 },
    { kind: 'a text that is a list', position: 3, text: ['q', 'a'] },
    { kind: 'a record of another kind', position: 2, text: { op: 'append', key: 'x', texts: ['q'] } },
    { kind: 'a position that is not a number', position: 'x', text: 'stray' },
  ],
  crashMidAppend: async (name, texts) => {
    const database = await openDB(webStore.databaseName);
    const transaction = database.transaction('texts', 'readwrite');
    texts.forEach((text, offset) => void transaction.store.add(text, [name, 1000 + offset]).catch(() => undefined));
    // The tab went away before the transaction committed.
    transaction.abort();
    await transaction.done.catch(() => undefined);
    database.close();
  },
  setDiskFull: setQuotaFull,
  failTextWrites: (count, skip) => failNextWrites(count, 'texts', skip),
  setStorageMissing: setIndexedDbMissing,
};

export const storePlatforms = [nativePlatform, webPlatform];
