/**
 * expo-sqlite for tests: the part of the module's API that the history store uses, over a real SQLite engine
 * (sql.js, compiled from SQLite's own sources). It behaves as the module does where that matters to a store:
 * - a database is a file at `<directory>/<name>`, `directory` defaulting to `defaultDatabaseDirectory`; every
 *   connection to one path sees the same database, and it outlives the connections (an app restart);
 * - `withTransactionAsync` is the module's own: BEGIN, the task, COMMIT, or ROLLBACK and the task's error;
 * - a connection that dies inside a transaction leaves it to the next opening to roll back, as SQLite's recovery does.
 *
 * Faults a device can have are switched on through `fakeSqlite`. Jest maps `expo-sqlite` here (jest.config.js).
 */
import * as nodePath from 'node:path';

interface SqlJsStatement {
  bind(values: unknown[]): boolean;
  step(): boolean;
  getAsObject(): Record<string, unknown>;
  free(): boolean;
}
interface SqlJsDatabase {
  exec(sql: string): unknown;
  prepare(sql: string): SqlJsStatement;
  getRowsModified(): number;
}
interface SqlJs {
  Database: new () => SqlJsDatabase;
}
// sql.js ships no types; this is the part used here.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- typed by hand here, so not imported
const initSqlJs = require('sql.js') as (config?: object) => Promise<SqlJs>;
let engine: Promise<SqlJs> | null = null;

/** One database file on the fake device. */
interface DatabaseFile {
  engine: SqlJsDatabase;
  /** A transaction was begun and neither committed nor rolled back (its connection died). */
  inTransaction: boolean;
  /** The connection whose transaction is open, and the end of that transaction. */
  owner: SQLiteDatabase | null;
  transactionEnded: Promise<void>;
  endTransaction: () => void;
}

type Fault = { matches: (sql: string, inTransaction: boolean) => boolean; message: string; times: number };

class FakeDevice {
  files = new Map<string, DatabaseFile>();
  /** The paths opened, in order. */
  opened: string[] = [];
  /** When set, opening any database fails with this message. */
  openFailure: string | null = null;
  private faults: Fault[] = [];
  /** When set, a full read stops with a damaged-file error after this many rows. */
  readFailsAfterRows: number | null = null;
  /** When set, the connection dies (as the app would) at this statement of the next transaction, counting from 1. */
  dieAtTransactionStatement: number | null = null;

  /** A new device with no database files and no faults. */
  reset(): void {
    this.files = new Map();
    this.opened = [];
    this.openFailure = null;
    this.faults = [];
    this.readFailsAfterRows = null;
    this.dieAtTransactionStatement = null;
  }

  /** Makes the statements that `matches` picks fail with the message, `times` times (Infinity: until cleared). */
  failStatements(matches: Fault['matches'], message: string, times = Infinity): void {
    this.faults.push({ matches, message, times });
  }

  clearFaults(): void {
    this.faults = [];
    this.readFailsAfterRows = null;
    this.dieAtTransactionStatement = null;
  }

  /** The engine of the file at the path, to look at or change what is stored beneath the app. */
  database(path: string): SqlJsDatabase {
    const file = this.files.get(path);
    if (!file) throw new Error(`No database at ${path}`);
    return file.engine;
  }

  /** Rows of a query run straight on the file at the path. */
  query(path: string, sql: string, params: unknown[] = []): Record<string, unknown>[] {
    return rowsOf(this.database(path), sql, params);
  }

  /** The error a statement meets, if a fault picks it. */
  faultFor(sql: string, inTransaction: boolean): Error | null {
    const fault = this.faults.find((candidate) => candidate.times > 0 && candidate.matches(sql, inTransaction));
    if (!fault) return null;
    fault.times -= 1;
    return new Error(`Call to the native SQLite module was rejected.\n→ Caused by: ${fault.message}`);
  }
}

/** Controls of the fake device's SQLite. */
export const fakeSqlite = new FakeDevice();

/** Where databases go when no directory is given: a "SQLite" folder inside the app's files, as on Android. */
export const defaultDatabaseDirectory = 'file:///data/user/0/app.quibra/files/SQLite';

function rowsOf(database: SqlJsDatabase, sql: string, params: unknown[]): Record<string, unknown>[] {
  const statement = database.prepare(sql);
  try {
    statement.bind(params);
    const rows: Record<string, unknown>[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    return rows;
  } finally {
    statement.free();
  }
}

type Params = unknown[];

export class SQLiteDatabase {
  private closed = false;
  private dead = false;
  /** Statements run since the transaction began; null outside one. */
  private transactionStatements: number | null = null;

  constructor(
    readonly databasePath: string,
    private readonly file: DatabaseFile,
  ) {}

  async execAsync(source: string): Promise<void> {
    const begins = /^\s*BEGIN\b/i.test(source);
    // Another connection's transaction holds the file: wait for it, as the module's busy timeout does.
    while (begins && this.file.owner && this.file.owner !== this) await this.file.transactionEnded;
    this.run(source, () => {
      this.file.engine.exec(source);
    });
    if (begins) {
      this.file.inTransaction = true;
      this.file.owner = this;
      this.file.transactionEnded = new Promise((resolve) => (this.file.endTransaction = resolve));
      this.transactionStatements = 0;
    } else if (/^\s*(COMMIT|ROLLBACK)\b/i.test(source)) {
      this.file.inTransaction = false;
      this.file.owner = null;
      this.file.endTransaction();
      this.transactionStatements = null;
    }
  }

  async runAsync(source: string, params: Params = []): Promise<{ lastInsertRowId: number; changes: number }> {
    return this.run(source, () => {
      rowsOf(this.file.engine, source, params);
      const changes = this.file.engine.getRowsModified();
      const [{ id }] = rowsOf(this.file.engine, 'SELECT last_insert_rowid() AS id', []);
      return { lastInsertRowId: Number(id), changes };
    });
  }

  async getFirstAsync<T>(source: string, params: Params = []): Promise<T | null> {
    return this.run(source, () => (rowsOf(this.file.engine, source, params)[0] as T | undefined) ?? null);
  }

  async getAllAsync<T>(source: string, params: Params = []): Promise<T[]> {
    return this.run(source, () => rowsOf(this.file.engine, source, params) as T[]);
  }

  async *getEachAsync<T>(source: string, params: Params = []): AsyncIterableIterator<T> {
    const rows = this.run(source, () => rowsOf(this.file.engine, source, params) as T[]);
    const failAfter = fakeSqlite.readFailsAfterRows;
    for (const [index, row] of rows.entries()) {
      if (failAfter !== null && index >= failAfter) {
        throw new Error(
          'Call to the native SQLite module was rejected.\n→ Caused by: database disk image is malformed',
        );
      }
      yield row;
    }
  }

  /** The module's own transaction: BEGIN, the task, then COMMIT, or ROLLBACK and the task's error. */
  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    try {
      await this.execAsync('BEGIN');
      await task();
      await this.execAsync('COMMIT');
    } catch (e) {
      await this.execAsync('ROLLBACK');
      throw e;
    }
  }

  async closeAsync(): Promise<void> {
    this.closed = true;
  }

  private run<T>(source: string, work: () => T): T {
    if (this.dead) throw new Error('The app stopped: this connection is gone');
    if (this.closed) throw new Error('Access to closed resource');
    const inTransaction = this.transactionStatements !== null && !/^\s*BEGIN\b/i.test(source);
    if (inTransaction) {
      this.transactionStatements = (this.transactionStatements ?? 0) + 1;
      if (fakeSqlite.dieAtTransactionStatement === this.transactionStatements) {
        fakeSqlite.dieAtTransactionStatement = null;
        this.dead = true;
        throw new Error('The app stopped here');
      }
    }
    const fault = fakeSqlite.faultFor(source, inTransaction);
    if (fault) throw fault;
    try {
      return work();
    } catch (error) {
      throw new Error(`Call to the native SQLite module was rejected.\n→ Caused by: ${(error as Error).message}`);
    }
  }
}

/** Opens (creating when missing) the database file `name` in `directory`. */
export async function openDatabaseAsync(
  name: string,
  _options?: object,
  directory: string = defaultDatabaseDirectory,
): Promise<SQLiteDatabase> {
  const path = `${directory.replace(/\/*$/, '')}/${name.replace(/^\/+/, '')}`;
  fakeSqlite.opened.push(path);
  if (fakeSqlite.openFailure)
    throw new Error(`Call to the native SQLite module was rejected.\n→ Caused by: ${fakeSqlite.openFailure}`);
  const SQL = await (engine ??= initSqlJs({
    locateFile: (file: string) => nodePath.join(nodePath.dirname(require.resolve('sql.js')), file),
  }));
  let file = fakeSqlite.files.get(path);
  if (!file) {
    file = {
      engine: new SQL.Database(),
      inTransaction: false,
      owner: null,
      transactionEnded: Promise.resolve(),
      endTransaction: () => undefined,
    };
    fakeSqlite.files.set(path, file);
  } else if (file.inTransaction) {
    // What SQLite does with the write-ahead log of a transaction that never committed.
    file.engine.exec('ROLLBACK');
    file.inTransaction = false;
    file.owner = null;
    file.endTransaction();
  }
  return new SQLiteDatabase(path, file);
}
