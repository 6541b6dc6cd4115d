import { bool, int, jsonRecord, text } from '../../library-basic/util/json-record.js';
import type { TableRow } from '../../library-basic/storage/db/table-provider-inter.js';

/** Usage-event rows: 1 waits for an upload, 2 is handed to an upload request. */
export const UPDATE_STATUS_WAITING = 1;
export const UPDATE_STATUS_SENDING = 2;
/** The level of an urgent event, sent at once when a network is there. */
export const LEVEL_URGENT = 4;
export const LEVEL_DEFAULT = 2;

/** The statement of burying_point_info, as stored files have it (column types included). */
export class PointInfoTableSql {
  static readonly tableName = 'burying_point_info';
  static readonly createTableSql =
    'CREATE TABLE burying_point_info (_id INTEGER  PRIMARY KEY AUTOINCREMENT, _event_key TEXT,event_value TEXT,runtime_info TEXT,app_version TEXT,app_name TEXT,user_account TEXT,point_info_level INTEGR,burying_point_time INTEGER,extra TEXT,update_status INTEGER)';
}

/** One usage event as it is uploaded. */
export class BuryingPointInfoModel extends jsonRecord(
  'BuryingPointInfoModel',
  [
    ['eventKey', text],
    ['eventValue', text],
    ['runtimeInfo', text],
    ['appVersion', text],
    ['appName', text],
    ['userAccount', text],
    ['extra', text],
  ],
  { mutable: true },
) {}

const textOf = (v: unknown): string | undefined => (v === null || v === undefined ? undefined : String(v));
const intOf = (v: unknown): number | undefined => (typeof v === 'number' ? v : v === null || v === undefined ? undefined : Number(v));

/** One row of burying_point_info. */
export class PointInfoTable extends BuryingPointInfoModel {
  id?: number;
  pointInfoLevel?: number;
  buryingPointTime?: string;
  updateStatus?: number;

  /** All eleven columns; a new event (no id) has _id NULL, so SQLite assigns it. */
  toMap(): TableRow {
    return {
      _id: this.id ?? null,
      _event_key: this.eventKey ?? null,
      event_value: this.eventValue ?? null,
      runtime_info: this.runtimeInfo ?? null,
      app_version: this.appVersion ?? null,
      app_name: this.appName ?? null,
      user_account: this.userAccount ?? null,
      point_info_level: this.pointInfoLevel ?? null,
      burying_point_time: this.buryingPointTime ?? null,
      extra: this.extra ?? null,
      update_status: this.updateStatus ?? null,
    };
  }

  static fromMap(row: TableRow): PointInfoTable {
    const t = new PointInfoTable(
      textOf(row._event_key),
      textOf(row.event_value),
      textOf(row.runtime_info),
      textOf(row.app_version),
      textOf(row.app_name),
      textOf(row.user_account),
      textOf(row.extra),
    );
    t.id = intOf(row._id);
    t.pointInfoLevel = intOf(row.point_info_level);
    t.buryingPointTime = textOf(row.burying_point_time);
    t.updateStatus = intOf(row.update_status);
    return t;
  }

  /** The uploaded form (level, time, status and id are not sent). */
  toModel(): BuryingPointInfoModel {
    return new BuryingPointInfoModel(this.eventKey, this.eventValue, this.runtimeInfo, this.appVersion, this.appName, this.userAccount, this.extra);
  }
}

/** The body of an upload. */
export class UploadUbtRequest {
  constructor(readonly mobileLogList: BuryingPointInfoModel[]) {}
  toJson() {
    return { mobileLogList: this.mobileLogList.map((m) => m.toJson()) };
  }
}

/** The answer to an upload; only `success` is used. */
export class UploadUbtResponse extends jsonRecord('UploadUbtResponse', [['code', int], ['msg', text], ['success', bool]]) {}
