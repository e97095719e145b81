import { Paths } from 'expo-file-system';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import type { HistoryStore } from './history-store';
import { BoxedHistoryStore, nextPairPosition, type BoxRows, type ReadRows, type StoredRow } from './history-boxes';
import { HistoryStoreError } from './history-store-error';

export { HistoryStoreError } from './history-store-error';
export { summaryLength } from './history-boxes';

/** The database file, directly in the app's private documents folder. */
export const databaseFileName = 'quibra-history.db';

const schema = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
CREATE TABLE IF NOT EXISTS boxes (name TEXT PRIMARY KEY NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS texts (
  box TEXT NOT NULL,
  position INTEGER NOT NULL,
  text TEXT,
  PRIMARY KEY (box, position)
) WITHOUT ROWID;
`;

/** Rows whose position is a number; a damaged one holding something else sorts after every number. */
const numericPosition = "typeof(position) IN ('integer', 'real')";

/**
 * Boxes in SQLite: the table `boxes` names the boxes that exist (also without an entry), the table `texts` holds
 * one row per text, keyed by box and position. Every change is one transaction, written ahead to the log and
 * synced before it is reported done, so a failure or a crash leaves the old entry whole. The store runs one call at
 * a time, so no other query slips into a transaction on this connection.
 */
class SqliteBoxRows implements BoxRows {
  private database: SQLiteDatabase | null = null;

  /** `folder` gives the folder's URI: the app's private documents folder unless told otherwise. */
  constructor(private readonly folder: () => string = () => Paths.document.uri) {}

  async initialise(): Promise<void> {
    await this.db();
  }

  async exists(name: string): Promise<boolean> {
    return (await (await this.db()).getFirstAsync('SELECT 1 FROM boxes WHERE name = ?', [name])) !== null;
  }

  async create(name: string): Promise<void> {
    await (await this.db()).runAsync('INSERT OR IGNORE INTO boxes (name) VALUES (?)', [name]);
  }

  async read(name: string): Promise<ReadRows> {
    const database = await this.db();
    const rows: StoredRow[] = [];
    try {
      // Row by row: when the file is damaged part-way, the rows before the damage are kept.
      for await (const row of database.getEachAsync<StoredRow>(
        'SELECT position, text FROM texts WHERE box = ? ORDER BY position',
        [name],
      )) {
        rows.push(row);
      }
    } catch (failure) {
      return { rows, failure };
    }
    return { rows };
  }

  async lastRows(name: string, count: number): Promise<readonly StoredRow[]> {
    const rows = await (
      await this.db()
    ).getAllAsync<StoredRow>(
      `SELECT position, text FROM texts WHERE box = ? AND ${numericPosition} ORDER BY position DESC LIMIT ?`,
      [name, count],
    );
    return rows.reverse();
  }

  async append(name: string, texts: readonly string[]): Promise<void> {
    const database = await this.db();
    await database.withTransactionAsync(async () => {
      if ((await database.getFirstAsync('SELECT 1 FROM boxes WHERE name = ?', [name])) === null) {
        throw new HistoryStoreError(`Box ${name} does not exist`);
      }
      const last = await database.getFirstAsync<{ position: number | null }>(
        `SELECT max(position) AS position FROM texts WHERE box = ? AND ${numericPosition}`,
        [name],
      );
      const first = nextPairPosition(last?.position ?? undefined);
      for (const [offset, text] of texts.entries()) {
        await database.runAsync('INSERT INTO texts (box, position, text) VALUES (?, ?, ?)', [
          name,
          first + offset,
          text,
        ]);
      }
    });
  }

  async remove(name: string): Promise<void> {
    const database = await this.db();
    await database.withTransactionAsync(async () => {
      await database.runAsync('DELETE FROM texts WHERE box = ?', [name]);
      await database.runAsync('DELETE FROM boxes WHERE name = ?', [name]);
    });
  }

  /** The open database; opened on first use and again after a failed opening. */
  private async db(): Promise<SQLiteDatabase> {
    if (this.database) return this.database;
    let database: SQLiteDatabase;
    try {
      // The folder is passed on purpose: left out, expo-sqlite would use a "SQLite" folder inside it.
      database = await openDatabaseAsync(databaseFileName, undefined, this.folder());
    } catch (error) {
      throw new HistoryStoreError('The history database could not be opened', { cause: error, kind: 'unavailable' });
    }
    try {
      await database.execAsync(schema);
    } catch (error) {
      await database.closeAsync().catch(() => undefined);
      throw new HistoryStoreError('The history database could not be prepared', { cause: error, kind: 'unavailable' });
    }
    this.database = database;
    return database;
  }
}

/** The store of this platform: boxes in a SQLite database in the app's private documents folder. */
export function createHistoryStore(): HistoryStore {
  return new BoxedHistoryStore(new SqliteBoxRows());
}
