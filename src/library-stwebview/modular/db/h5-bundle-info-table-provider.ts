import { DatabaseManager } from '../../../library-basic/storage/db/database-manager.js';
import type { TableProviderInter, TableRow } from '../../../library-basic/storage/db/table-provider-inter.js';
import { H5BundleColumns, H5BundleInfoTable } from '../bundle/h5-bundle-info.js';
import { H5BundleInfoTableSql } from './h5-bundle-info-table-sql.js';
import { runScope } from '../../../toolkit/index.js';

const TABLE = H5BundleInfoTableSql.tableName;
// The key column is compared as a quoted identifier; the key itself is always bound.
const BY_KEY = `"${H5BundleColumns.bundleKey}" = ?`;

/**
 * The provider of h5_bundle_info: its schema statements for the table registry and the record
 * operations on the database it is given with `use` (the web container library's database).
 * Until then it works on a database that is not open, so every operation completes with none.
 */
export class H5BundleInfoTableProvider implements TableProviderInter {
  private static _instance?: H5BundleInfoTableProvider;

  /** The single instance, created on first use. */
  static get instance(): H5BundleInfoTableProvider {
    H5BundleInfoTableProvider._instance ??= runScope.own(H5BundleInfoTableProvider, new H5BundleInfoTableProvider());
    return H5BundleInfoTableProvider._instance;
  }

  /** Drops the single instance, so that the next app run starts from a provider without a database. */
  static forgetInstance(): void {
    H5BundleInfoTableProvider._instance = undefined;
  }

  private _db: DatabaseManager;

  constructor(db: DatabaseManager = new DatabaseManager()) {
    this._db = db;
  }

  /** The database the record operations run on. */
  get db(): DatabaseManager {
    return this._db;
  }

  /** Makes the record operations run on `db`; returns this provider. */
  use(db: DatabaseManager): this {
    this._db = db;
    return this;
  }

  operatorTableSql(): string[] {
    return [...H5BundleInfoTableSql.createTableSql];
  }

  /** The list that brings a table stored at `oldVersion` straight to version 7. */
  onVersionChangeSql(oldVersion: number): string[] {
    if (oldVersion <= 1) return [...H5BundleInfoTableSql.v2Sql];
    if (oldVersion <= 4) return [...H5BundleInfoTableSql.v3Sql];
    if (oldVersion === 5) return [...H5BundleInfoTableSql.v4Sql];
    return [...H5BundleInfoTableSql.v5Sql];
  }

  /** The row of `key` (the last one returned when there are several); none when there is none. */
  async getInfoByKey(key: string | null | undefined): Promise<H5BundleInfoTable | undefined> {
    const rows = await this._db.query(TABLE, { where: BY_KEY, whereArgs: [key ?? null] });
    const last = rows?.at(-1);
    return last ? H5BundleInfoTable.fromMap(last) : undefined;
  }

  /** All rows in the database's natural order; none while the database is not open. */
  getAll(): Promise<TableRow[] | undefined> {
    return this._db.query(TABLE);
  }

  /** Inserts the record; the new row id is stored in its `id`. */
  async insert(record: H5BundleInfoTable): Promise<H5BundleInfoTable> {
    const id = await this._db.insert(TABLE, record.toMap());
    if (id !== undefined) record.id = id;
    return record;
  }

  /** Updates every row with the record's key, or inserts the record when there is none. */
  async insertOrReplace(record: H5BundleInfoTable): Promise<H5BundleInfoTable> {
    const found = await this.getInfoByKey(record.bundleKey);
    if (!found) return this.insert(record);
    const values = record.toMap();
    // Every row of the key gets the record's values, but each keeps its own id: writing one id
    // into several rows would break the primary key and fail the whole update.
    delete values[H5BundleColumns.id];
    await this._db.update(TABLE, values, BY_KEY, [record.bundleKey ?? null]);
    return record;
  }
}
