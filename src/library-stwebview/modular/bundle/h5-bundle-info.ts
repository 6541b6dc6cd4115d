import { JsonReader } from '../../../library-basic/util/json-reader.js';
import { extendFieldsRecord, int, jsonFieldsRecord, jsonRecord, text, type OptionalFieldValues } from '../../../library-basic/util/json-record.js';
import type { SqlValue, TableRow } from '../../../library-basic/storage/db/table-provider-inter.js';

/** A record's JSON form: texts, integers and nulls. */
export type H5BundleJson = Record<string, string | number | null>;

/** The fields the server describes a bundle with, in the order of its JSON form. */
const BUNDLE_FIELDS = [
  ['bundleKey', text],
  ['bundleVersion', text],
  ['bundleServerPath', text],
  // When non-empty the bundle is served online from here instead of offline.
  ['bundleOnlineFallbackUrl', text],
  ['dependencyBundleKey', text],
  // Entry page relative to the unpacked root; empty means "index.html".
  ['entryPath', text],
] as const;

/** The server's fields plus the device-side state of one bundle row, in the order of its JSON form. */
const TABLE_FIELDS = [
  // Row id; none until the row is inserted.
  ['id', int],
  ...BUNDLE_FIELDS,
  // Root directory of the unpacked bundle, as found in the archive.
  ['bundleLocalPath', text],
  // A new record starts in state 1 unless the fields say otherwise.
  ['bundleDownloadState', int, () => 1],
  ['bundleLocalZipPath', text],
  // The app's version when the bundle was installed.
  ['bundleInstalledAppVersion', text],
  // The bundle version reported to pages as the installed one.
  ['bundleShowVersion', text],
  // The app's version when the bundle was downloaded.
  ['bundleDownloadedAppVersion', text],
] as const;

/** The six fields the server describes a bundle with. */
export type H5BundleInfoFields = Partial<OptionalFieldValues<typeof BUNDLE_FIELDS>>;
/** The server's fields plus the device-side state of one bundle row. */
export type H5BundleInfoTableFields = Partial<OptionalFieldValues<typeof TABLE_FIELDS>>;

/**
 * One bundle as the server describes it. Every JSON value must be a string or null; anything
 * else makes `fromJson` throw a TypeError. None is written as null.
 */
export class H5BundleInfo extends jsonFieldsRecord('H5BundleInfo', BUNDLE_FIELDS, { nulls: true, mutable: true }) {}

/** Column names of h5_bundle_info, in the order of its creation statement. */
export const H5BundleColumns = {
  id: '_id',
  bundleKey: '_bundle_key',
  bundleVersion: '_bundle_version',
  bundleServerPath: '_bundle_server_path',
  bundleLocalPath: '_bundle_local_path',
  bundleOnlineFallbackUrl: 'bundle_online_fallback_url',
  bundleDownloadState: 'bundle_download_state',
  dependencyBundleKey: 'dependency_bundle_key',
  bundleLocalZipPath: 'bundle_local_zip_path',
  entryPath: 'bundle_entry_path',
  bundleInstalledAppVersion: 'bundle_installed_app_version',
  bundleShowVersion: 'bundle_show_version',
  bundleDownloadedAppVersion: 'bundle_downloaded_app_version',
} as const;

type Field = keyof typeof H5BundleColumns;
const COLUMNS = Object.entries(H5BundleColumns) as [Field, string][];
const INT_FIELDS = new Set<Field>(TABLE_FIELDS.filter(([, kind]) => kind === int).map(([key]) => key));

/** A text column's value; SQLite may hand back another type for a column written elsewhere. */
function textOf(v: SqlValue | undefined): string | undefined {
  if (v === null || v === undefined) return undefined;
  return typeof v === 'string' ? v : String(v);
}

function intOf(v: SqlValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v)) return Number(v);
  return undefined;
}

/**
 * One row of h5_bundle_info: the server's fields plus the device-side state. Download states:
 * 1 to download, 2 downloaded (zip present), 3 installed at `bundleLocalPath`. Its JSON form (for
 * log lines) has every field; its `fromJson` is the server record's.
 */
export class H5BundleInfoTable extends extendFieldsRecord(H5BundleInfo, TABLE_FIELDS, { nulls: true, mutable: true }) {
  /** Reads all thirteen columns; a missing or NULL column gives none (the state too, not 1). */
  static fromMap(row: TableRow): H5BundleInfoTable {
    return new H5BundleInfoTable(Object.fromEntries(COLUMNS.map(([field, column]) => [field, (INT_FIELDS.has(field) ? intOf : textOf)(row[column])])));
  }

  /** Column name to value in creation order; "_id" only when `id` is set. */
  toMap(): TableRow {
    const map: TableRow = {};
    for (const [field, column] of COLUMNS) {
      const v = this[field];
      if (field !== 'id' || (v !== undefined && v !== null)) map[column] = v ?? null;
    }
    return map;
  }
}

/** One bundle the device holds, as reported in the check request. */
export class H5BundleListItem extends jsonRecord('H5BundleListItem', [['bundleKey', text], ['bundleVersion', text]], { nulls: true, mutable: true }) {}

/** Body of the bundle check request. */
export class H5BundleRequest {
  constructor(
    public appVersion?: string,
    public appPackageName?: string,
    /** One item per table row; none (sent as null) when the table is empty. */
    public appPackages?: H5BundleListItem[],
  ) {}

  toJson(): { appVersion: string | null; appPackageName: string | null; appPackages: Record<string, string | null>[] | null } {
    const items = this.appPackages;
    return {
      appVersion: this.appVersion ?? null,
      appPackageName: this.appPackageName ?? null,
      // The server tells "holds nothing" by null, never by an empty array.
      appPackages: items && items.length > 0 ? items.map((i) => i.toJson()) : null,
    };
  }
}

/** Body of the bundle check answer: its "data" array; other keys are ignored. */
export class H5BundleResponse {
  constructor(
    /** Null elements stay null; none when the body has no "data". */
    public data?: (H5BundleInfo | null)[],
  ) {}

  /** Throws a TypeError for a body that is no object, a "data" that is no array, or a bad item. */
  static fromJson(json: unknown): H5BundleResponse {
    const raw = new JsonReader(json, 'H5BundleResponse').any('data');
    if (raw === undefined) return new H5BundleResponse(undefined);
    if (!Array.isArray(raw)) throw new TypeError('H5BundleResponse."data" must be an array');
    return new H5BundleResponse(raw.map((item) => (item === null ? null : H5BundleInfo.fromJson(item))));
  }

  toJson(): { data: (H5BundleJson | null)[] | null } {
    return { data: this.data ? this.data.map((d) => (d === null ? null : d.toJson())) : null };
  }
}
