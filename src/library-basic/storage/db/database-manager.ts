import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';
import { platform } from '../../../platform/platform.js';
import { LumoBasicModule } from '../../lumo-basic-module.js';
import { isDamagedDatabaseError, openCheckedDatabase, setDatabaseAside } from './database-file.js';
import type { MaybePromise, SqlValue, TableRow } from './table-provider-inter.js';

/** Runs statements of a creation or upgrade step inside the open's transaction. */
export interface DatabaseStepExecutor {
  /** Executes one statement with bound arguments; rejects with the SQL error. */
  execute(sql: string, args?: SqlValue[]): Promise<void>;
}

/** Creation step: runs on a new file (no stored version). */
export type OnDatabaseCreate = (db: DatabaseStepExecutor, version: number) => MaybePromise<void>;

/** Upgrade step: runs when the stored version is lower than the requested one. */
export type OnDatabaseUpgrade = (
  db: DatabaseStepExecutor,
  oldVersion: number,
  newVersion: number,
) => MaybePromise<void>;

/** Optional WHERE clause of a query, with its bound arguments. */
export interface QueryOptions {
  where?: string;
  whereArgs?: SqlValue[];
}

// Table and column names are spliced into the SQL (they cannot be bound), so only plain
// identifiers pass; a map key can never change the statement.
const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!PLAIN_IDENTIFIER.test(name)) {
    throw new Error(`not a plain SQL identifier: ${JSON.stringify(name)}`);
  }
  return `"${name}"`;
}

const TAG = 'LumoBasicModule::';

function insertSql(table: string, columns: string[]): string {
  if (columns.length === 0) return `INSERT INTO ${identifier(table)} DEFAULT VALUES`;
  return `INSERT INTO ${identifier(table)} (${columns.map(identifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

const MAX_STATEMENTS = 64;

function whereSql(where: string | null | undefined): string {
  return where ? ` WHERE ${where}` : '';
}

/**
 * Thin asynchronous wrapper over one SQLite database file. Every operation other than the
 * two opening ones completes with undefined, and does nothing, while no database is open.
 * Values are always bound as "?" arguments.
 */
export class DatabaseManager {
  private _database: Database.Database | undefined;
  // Prepared statements of the open database by their SQL: preparing costs more than running a
  // small statement, and the shell runs a few statements over and over.
  private _statements = new Map<string, Database.Statement>();
  // Per table, the INSERT last used and its columns: a usage event is one insert, and building its
  // SQL text and looking that up cost more than running it.
  private _inserts = new Map<string, { columns: string[]; statement: Database.Statement }>();
  // The batch insert's transaction, made once per open database (better-sqlite3 builds four
  // wrappers per `transaction` call).
  private _insertBatch: ((table: string, rows: readonly TableRow[]) => number[]) | undefined;
  private _path = '';
  private _damagedFileAside: string | undefined;

  /** Path given to the last `init` ("" before). */
  get path(): string {
    return this._path;
  }

  /** Where the last `init` put a damaged file it found at its path; none when the file was sound. */
  get damagedFileAside(): string | undefined {
    return this._damagedFileAside;
  }

  /** Whether a database is open. */
  get isOpen(): boolean {
    return this._database !== undefined;
  }

  /**
   * Opens `name` in the platform's default database directory; false for an empty name or an
   * empty directory.
   */
  async initByName(
    name: string | null | undefined,
    version: number,
    onCreate?: OnDatabaseCreate,
    onUpgrade?: OnDatabaseUpgrade,
  ): Promise<boolean> {
    if (!name) return false;
    const dir = await platform.directories.getDatabasesPath();
    if (!dir) return false;
    return this.init(`${dir}/${name}`, version, onCreate, onUpgrade);
  }

  /**
   * Opens (creating if missing) the SQLite file at `path` at schema `version`. The stored user
   * version decides the step: 0 (new file) runs `onCreate`, a lower one `onUpgrade`, an equal
   * one nothing; afterwards the stored version is `version`. Step and version change share one
   * transaction: a failing statement rolls both back, closes the file and rejects.
   *
   * A file that is not a database or fails `PRAGMA quick_check` is set aside (renamed with a time
   * stamp, with its -wal and -shm files) and logged, and a new file is created in its place, so
   * that one damaged file does not stop the app on every start. A file that cannot be reached for
   * any other reason rejects as before and is left alone.
   */
  async init(
    path: string | null | undefined,
    version: number,
    onCreate?: OnDatabaseCreate,
    onUpgrade?: OnDatabaseUpgrade,
  ): Promise<boolean> {
    if (!path) return false;
    // The version is spliced into a pragma, so it must be a plain 32-bit integer.
    if (!Number.isInteger(version) || version < 1 || version > 0x7fffffff) {
      throw new RangeError(`database version must be a positive integer: ${version}`);
    }
    this._path = path;
    this._damagedFileAside = undefined;
    await mkdir(dirname(path), { recursive: true });
    const db = await this._openSound(path);
    try {
      await this._runVersionStep(db, version, onCreate, onUpgrade);
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
      throw error;
    }
    this._database?.close();
    this._database = db;
    this._statements = new Map();
    this._inserts = new Map();
    this._insertBatch = undefined;
    return true;
  }

  /** Plain INSERT of `values`; completes with the new row id. */
  async insert(table: string, values: TableRow): Promise<number | undefined> {
    const db = this._database;
    if (!db) return undefined;
    return this._insertRow(db, table, values);
  }

  /** SELECT of all columns of `table`, optionally filtered; no ordering clause. */
  async query(table: string, options: QueryOptions = {}): Promise<TableRow[] | undefined> {
    const db = this._database;
    if (!db) return undefined;
    const sql = `SELECT * FROM ${identifier(table)}${whereSql(options.where)}`;
    return db.prepare(sql).all(...(options.whereArgs ?? [])) as TableRow[];
  }

  /** Runs `sql` with bound arguments and completes with its rows ([] for a statement without rows). */
  async rawQuery(sql: string, args: SqlValue[] = []): Promise<TableRow[] | undefined> {
    const db = this._database;
    if (!db) return undefined;
    const statement = this._prepared(db, sql);
    if (!statement.reader) {
      statement.run(...args);
      return [];
    }
    return statement.all(...args) as TableRow[];
  }

  /** UPDATE `table` SET `values` with the optional WHERE clause; completes with the changed rows. */
  async update(
    table: string,
    values: TableRow,
    where?: string | null,
    whereArgs: SqlValue[] = [],
  ): Promise<number | undefined> {
    const db = this._database;
    if (!db) return undefined;
    const columns = Object.keys(values);
    if (columns.length === 0) throw new Error('update needs at least one value');
    const sets = columns.map((c) => `${identifier(c)} = ?`).join(', ');
    const sql = `UPDATE ${identifier(table)} SET ${sets}${whereSql(where)}`;
    return db.prepare(sql).run(...columns.map((c) => values[c]), ...whereArgs).changes;
  }

  /** DELETE FROM `table` with the optional WHERE clause; completes with the deleted rows. */
  async delete(table: string, where?: string | null, whereArgs: SqlValue[] = []): Promise<number | undefined> {
    const db = this._database;
    if (!db) return undefined;
    return db.prepare(`DELETE FROM ${identifier(table)}${whereSql(where)}`).run(...whereArgs).changes;
  }

  /** Runs an UPDATE (or other changing) statement with bound arguments; completes with the changed rows. */
  async rawUpdate(sql: string, args: SqlValue[] = []): Promise<number | undefined> {
    const db = this._database;
    if (!db) return undefined;
    return this._prepared(db, sql).run(...args).changes;
  }

  /** Batch form of `insert`: all rows in one transaction; completes with their row ids in order. */
  async insertAll(table: string, rows: readonly TableRow[]): Promise<number[] | undefined> {
    const db = this._database;
    if (!db) return undefined;
    // One statement is atomic by itself: a single row needs no transaction around it.
    if (rows.length === 1) return [this._insertRow(db, table, rows[0]!)];
    this._insertBatch ??= db.transaction((t: string, list: readonly TableRow[]) => list.map((values) => this._insertRow(db, t, values))).immediate;
    return this._insertBatch(table, rows);
  }

  /**
   * Runs `sql` once for each argument list, all in one transaction (one commit instead of one per
   * statement); completes with the changed rows of each run, in order.
   */
  async runEach(sql: string, argsList: readonly SqlValue[][]): Promise<number[] | undefined> {
    const db = this._database;
    if (!db) return undefined;
    const statement = this._prepared(db, sql);
    return db.transaction(() => argsList.map((args) => statement.run(...args).changes)).immediate();
  }

  /** Inserts one row; rows of one table mostly share their columns, so the statement is kept. */
  private _insertRow(db: Database.Database, table: string, values: TableRow): number {
    const keys = Object.keys(values);
    let insert = this._inserts.get(table);
    if (!insert || !sameList(keys, insert.columns)) {
      insert = { columns: keys, statement: this._prepared(db, insertSql(table, keys)) };
      this._inserts.set(table, insert);
    }
    const statement = insert.statement;
    const args: unknown[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) args[i] = values[keys[i]!];
    return Number(statement.run(...args).lastInsertRowid);
  }

  private _prepared(db: Database.Database, sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      // SQL built from changing column lists must not grow the cache without end.
      if (this._statements.size >= MAX_STATEMENTS) this._statements.clear();
      statement = db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private async _openSound(path: string): Promise<Database.Database> {
    try {
      return openCheckedDatabase(path);
    } catch (error) {
      if (!isDamagedDatabaseError(error)) throw error;
      const aside = await setDatabaseAside(path);
      this._damagedFileAside = aside;
      LumoBasicModule.keptError(
        TAG,
        `database ${path} is damaged (${(error as Error).message}); set aside as ${aside}, starting with a new empty database`,
      );
      return openCheckedDatabase(path);
    }
  }

  private async _runVersionStep(
    db: Database.Database,
    version: number,
    onCreate: OnDatabaseCreate | undefined,
    onUpgrade: OnDatabaseUpgrade | undefined,
  ): Promise<void> {
    // A manual transaction, because the steps may await; nobody else holds this handle yet.
    db.exec('BEGIN IMMEDIATE');
    const oldVersion = db.pragma('user_version', { simple: true }) as number;
    const executor: DatabaseStepExecutor = {
      execute: async (sql, args = []) => {
        db.prepare(sql).run(...args);
      },
    };
    if (oldVersion === 0) {
      await onCreate?.(executor, version);
    } else if (oldVersion < version) {
      await onUpgrade?.(executor, oldVersion, version);
    }
    // A downgrade has no step; the requested version is stored all the same.
    if (oldVersion !== version) db.pragma(`user_version = ${version}`);
    db.exec('COMMIT');
  }
}
