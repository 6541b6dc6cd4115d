import { setImmediate } from 'node:timers';
import { DatabaseManager } from '../../library-basic/storage/db/database-manager.js';
import type { TableProviderInter, TableRow } from '../../library-basic/storage/db/table-provider-inter.js';
import { PointInfoTable, PointInfoTableSql, UPDATE_STATUS_SENDING, UPDATE_STATUS_WAITING } from './point-info.js';
import { runScope } from '../../toolkit/index.js';

const TABLE = PointInfoTableSql.tableName;
const BATCH = 30;

/** An insert waiting for the next write of its batch. */
interface PendingInsert {
  record: PointInfoTable;
  resolve: (record: PointInfoTable) => void;
  reject: (error: unknown) => void;
}

/**
 * The provider of burying_point_info: its schema for the table registry and the record operations
 * on the database it is given with `use` (the usage-event database). Until then every operation
 * completes with none, as on a database that is not open.
 */
export class PointInfoTableProvider implements TableProviderInter {
  private static _instance?: PointInfoTableProvider;

  static get instance(): PointInfoTableProvider {
    PointInfoTableProvider._instance ??= runScope.own(PointInfoTableProvider, new PointInfoTableProvider());
    return PointInfoTableProvider._instance;
  }

  static forgetInstance(): void {
    PointInfoTableProvider._instance = undefined;
  }

  private _db = new DatabaseManager();
  private _pending: PendingInsert[] = [];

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

  /**
   * Inserts the record; its `id` gets the new row id. Records inserted within one turn of the
   * event loop are written together in one transaction, so a burst of events (a page failing in
   * a loop) costs one commit per turn instead of one per event.
   */
  insert(record: PointInfoTable): Promise<PointInfoTable> {
    return new Promise((resolve, reject) => {
      this._pending.push({ record, resolve, reject });
      // The timers module's own setImmediate: batching must not wait for a test's fake clock.
      if (this._pending.length === 1) setImmediate(() => void this._writePending());
    });
  }

  private async _writePending(): Promise<void> {
    const batch = this._pending.splice(0);
    try {
      const ids = await this._db.insertAll(TABLE, batch.map((p) => p.record.toMap()));
      batch.forEach((p, i) => {
        const id = ids?.[i];
        if (id !== undefined) p.record.id = id;
        p.resolve(p.record);
      });
    } catch (error) {
      for (const p of batch) p.reject(error);
    }
  }

  /** Up to 30 waiting rows, of one level when given. */
  async getUploadData({ level }: { level?: number } = {}): Promise<TableRow[]> {
    const rows =
      level === undefined
        ? await this._db.rawQuery('SELECT * FROM burying_point_info WHERE update_status = ?  LIMIT 30', [UPDATE_STATUS_WAITING])
        : await this._db.rawQuery('SELECT * FROM burying_point_info WHERE update_status = ? AND point_info_level = ? LIMIT 30', [UPDATE_STATUS_WAITING, level]);
    return (rows ?? []).slice(0, BATCH);
  }

  /** Sets the status of each row, one statement per id in one transaction; the number of ids whose row changed. */
  async updateUploadStatusByIdList(status: number, ids: readonly number[]): Promise<number> {
    const changes = await this._db.runEach(
      'UPDATE burying_point_info SET update_status = ? WHERE _id = ?',
      ids.map((id) => [status, id]),
    );
    return (changes ?? []).filter((n) => n > 0).length;
  }

  /** Deletes each row, one statement per id in one transaction; the number of ids whose row was deleted. */
  async deleteByIdList(ids: readonly number[]): Promise<number> {
    const changes = await this._db.runEach(`DELETE FROM ${TABLE} WHERE _id=?`, ids.map((id) => [id]));
    return (changes ?? []).filter((n) => n > 0).length;
  }

  /**
   * Returns rows left handed over by a process that ended during an upload to waiting; the
   * upload they were handed to can no longer answer. Run before any upload of this process.
   */
  async resetInterruptedUploads(): Promise<number> {
    return (await this._db.rawUpdate('UPDATE burying_point_info SET update_status = ? WHERE update_status = ?', [UPDATE_STATUS_WAITING, UPDATE_STATUS_SENDING])) ?? 0;
  }
}
