/**
 * The two history store implementations with what a test needs to reach beneath them: a fresh device, a restart
 * of the app, and the ways a device lets a store down (a write cut off by a crash, a damaged record, a full disk).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { openDB } from 'idb';
import { freshIndexedDb, setQuotaFull } from './fakes/indexeddb';
import { fakeDisk } from './fakes/expo-file-system';
import { encodeLine } from '@/platform/history-log';
import type { HistoryStore } from '@/platform/history-store';
import * as nativeStore from '@/platform/history-store.native';
import * as webStore from '@/platform/history-store.web';

// The native store talks to expo-file-system; here that is Node's file system in a temporary folder.
jest.mock('expo-file-system', () => require('./fakes/expo-file-system'));

export interface StorePlatform {
  name: string;
  /** A new device with nothing stored. */
  freshDevice(): void;
  /** The store as a new run of the app makes it, over what the device holds now. */
  startStore(): Promise<HistoryStore>;
  /** Everything the device holds for the box, to show that it was left alone. */
  rawBox(name: string): Promise<unknown>;
  /** A write of one more record under the box's own key that the app did not live to finish. */
  crashMidAppend(name: string, texts: string[]): Promise<void>;
  /** Garbles the box's first record; needs at least two records. */
  damageFirstRecord(name: string): Promise<void>;
  setDiskFull(full: boolean): void;
}

function boxFiles(name: string): Record<string, string> {
  const folder = fakeDisk.documentFolder;
  const files = fs.readdirSync(folder).filter((file) => file.startsWith(`${name}.`));
  return Object.fromEntries(files.map((file) => [file, fs.readFileSync(path.join(folder, file), 'latin1')]));
}

export const nativePlatform: StorePlatform = {
  name: 'Android (files)',
  freshDevice: () => {
    fakeDisk.useNewFolder();
  },
  startStore: async () => {
    const store = nativeStore.createHistoryStore();
    await store.initialise();
    return store;
  },
  rawBox: async (name) => boxFiles(name),
  crashMidAppend: async (name, texts) => {
    const line = encodeLine({ op: 'append', key: name, texts });
    fs.appendFileSync(path.join(fakeDisk.documentFolder, `${name}.history`), line.slice(0, Math.floor(line.length / 2)));
  },
  damageFirstRecord: async (name) => {
    const file = path.join(fakeDisk.documentFolder, `${name}.history`);
    const [first, ...rest] = fs.readFileSync(file, 'utf8').split('\n');
    if (rest.length < 2) throw new Error('damageFirstRecord needs two records');
    // One character changed inside the record, as a bad flash block would.
    const damaged = `${first.slice(0, -3)}${first.at(-3) === 'x' ? 'y' : 'x'}${first.slice(-2)}`;
    fs.writeFileSync(file, [damaged, ...rest].join('\n'));
  },
  setDiskFull: (full) => {
    // Room for a few bytes: a write then stops half-way, as on a real full disk.
    fakeDisk.spaceLeft = full ? 12 : null;
  },
};

const databaseName = 'quibra-history';

export const webPlatform: StorePlatform = {
  name: 'web (IndexedDB)',
  freshDevice: freshIndexedDb,
  startStore: async () => {
    const store = webStore.createHistoryStore();
    await store.initialise();
    return store;
  },
  rawBox: async (name) => {
    const database = await openDB(databaseName);
    const range = IDBKeyRange.bound([name, 0], [name, Infinity]);
    const raw = { box: await database.get('boxes', name), records: await database.getAll('records', range) };
    database.close();
    return raw;
  },
  crashMidAppend: async (name, texts) => {
    const database = await openDB(databaseName);
    const transaction = database.transaction('records', 'readwrite');
    void transaction.store.add({ op: 'append', key: name, texts }, [name, 1_000_000]).catch(() => undefined);
    // The tab went away before the transaction committed.
    transaction.abort();
    await transaction.done.catch(() => undefined);
    database.close();
  },
  damageFirstRecord: async (name) => {
    const database = await openDB(databaseName);
    const [firstKey] = await database.getAllKeys('records', IDBKeyRange.bound([name, 0], [name, Infinity]));
    await database.put('records', { op: 'append', key: name, texts: [7] }, firstKey);
    database.close();
  },
  setDiskFull: setQuotaFull,
};

export const storePlatforms = [nativePlatform, webPlatform];
