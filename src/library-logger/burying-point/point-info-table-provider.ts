import { DatabaseManager } from '../../library-basic/storage/db/database-manager.js';
import type { TableProviderInter, TableRow } from '../../library-basic/storage/db/table-provider-inter.js';
import { PointInfoTable, PointInfoTableSql, UPDATE_STATUS_SENDING, UPDATE_STATUS_WAITING } from './point-info.js';

const TABLE = PointInfoTableSql.tableName;
const BATCH = 30;

/**
 * The provider of burying_point_info: its schema for the table registry and the record operations
 * on the database it is given with `use` (the usage-event database). Until then every operation
 * completes with none, as on a database that is not open.
 */
export class PointInfoTableProvider implements TableProviderInter {
  private static _instance?: PointInfoTableProvider;

  static get instance(): PointInfoTableProvider {
    PointInfoTableProvider._instance ??= new PointInfoTableProvider();
    return PointInfoTableProvider._instance;
  }

  static resetForTests(): void {
    PointInfoTableProvider._instance = undefined;
  }

  private _db = new DatabaseManager();

  use(db: DatabaseManager): this {
    this._db = db;
    return this;
  }

  operatorTableSql(): string[] {
    return [PointInfoTableSql.createTableSql];
  }

  onVersionChangeSql(): string[] {
    return [];
  }

  /** Inserts the record; its `id` gets the new row id. */
  async insert(record: PointInfoTable): Promise<PointInfoTable> {
    const id = await this._db.insert(TABLE, record.toMap());
    if (id !== undefined) record.id = id;
    return record;
  }

  /** Up to 30 waiting rows, of one level when given. */
  async getUploadData({ level }: { level?: number } = {}): Promise<TableRow[]> {
    const rows =
      level === undefined
        ? await this._db.rawQuery('SELECT * FROM burying_point_info WHERE update_status = ?  LIMIT 30', [UPDATE_STATUS_WAITING])
        : await this._db.rawQuery('SELECT * FROM burying_point_info WHERE update_status = ? AND point_info_level = ? LIMIT 30', [UPDATE_STATUS_WAITING, level]);
    return (rows ?? []).slice(0, BATCH);
  }

  /** Sets the status of each row; the number of ids whose row changed. */
  async updateUploadStatusByIdList(status: number, ids: readonly number[]): Promise<number> {
    let changed = 0;
    for (const id of ids) {
      if (((await this._db.rawUpdate('UPDATE burying_point_info SET update_status = ? WHERE _id = ?', [status, id])) ?? 0) > 0) changed++;
    }
    return changed;
  }

  /** Deletes each row; the number of ids whose row was deleted. */
  async deleteByIdList(ids: readonly number[]): Promise<number> {
    let deleted = 0;
    for (const id of ids) if (((await this._db.delete(TABLE, '_id=?', [id])) ?? 0) > 0) deleted++;
    return deleted;
  }

  /**
   * Returns rows left handed over by a process that ended during an upload to waiting; the
   * upload they were handed to can no longer answer. Run before any upload of this process.
   */
  async resetInterruptedUploads(): Promise<number> {
    return (await this._db.rawUpdate('UPDATE burying_point_info SET update_status = ? WHERE update_status = ?', [UPDATE_STATUS_WAITING, UPDATE_STATUS_SENDING])) ?? 0;
  }
}
