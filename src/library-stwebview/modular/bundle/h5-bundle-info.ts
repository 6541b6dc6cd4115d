import { JsonReader } from '../../../library-basic/util/json-reader.js';
import type { SqlValue, TableRow } from '../../../library-basic/storage/db/table-provider-inter.js';

/** A record's JSON form: texts, integers and nulls. */
export type H5BundleJson = Record<string, string | number | null>;

/** The six fields the server describes a bundle with. */
export interface H5BundleInfoFields {
  bundleKey?: string;
  bundleVersion?: string;
  bundleServerPath?: string;
  bundleOnlineFallbackUrl?: string;
  dependencyBundleKey?: string;
  entryPath?: string;
}

/** The server's fields plus the device-side state of one bundle row. */
export interface H5BundleInfoTableFields extends H5BundleInfoFields {
  id?: number;
  bundleLocalPath?: string;
  bundleDownloadState?: number;
  bundleLocalZipPath?: string;
  bundleInstalledAppVersion?: string;
  bundleShowVersion?: string;
  bundleDownloadedAppVersion?: string;
}

/**
 * One bundle as the server describes it. Every JSON value must be a string or null; anything
 * else makes `fromJson` throw a TypeError.
 */
export class H5BundleInfo {
  bundleKey?: string;
  bundleVersion?: string;
  bundleServerPath?: string;
  /** When non-empty the bundle is served online from here instead of offline. */
  bundleOnlineFallbackUrl?: string;
  dependencyBundleKey?: string;
  /** Entry page relative to the unpacked root; empty means "index.html". */
  entryPath?: string;

  constructor(fields: H5BundleInfoFields = {}) {
    this.bundleKey = fields.bundleKey;
    this.bundleVersion = fields.bundleVersion;
    this.bundleServerPath = fields.bundleServerPath;
    this.bundleOnlineFallbackUrl = fields.bundleOnlineFallbackUrl;
    this.dependencyBundleKey = fields.dependencyBundleKey;
    this.entryPath = fields.entryPath;
  }

  static fromJson(json: unknown): H5BundleInfo {
    const r = new JsonReader(json, 'H5BundleInfo');
    return new H5BundleInfo({
      bundleKey: r.text('bundleKey'),
      bundleVersion: r.text('bundleVersion'),
      bundleServerPath: r.text('bundleServerPath'),
      bundleOnlineFallbackUrl: r.text('bundleOnlineFallbackUrl'),
      dependencyBundleKey: r.text('dependencyBundleKey'),
      entryPath: r.text('entryPath'),
    });
  }

  toJson(): H5BundleJson {
    return {
      bundleKey: this.bundleKey ?? null,
      bundleVersion: this.bundleVersion ?? null,
      bundleServerPath: this.bundleServerPath ?? null,
      bundleOnlineFallbackUrl: this.bundleOnlineFallbackUrl ?? null,
      dependencyBundleKey: this.dependencyBundleKey ?? null,
      entryPath: this.entryPath ?? null,
    };
  }
}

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

const C = H5BundleColumns;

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
 * 1 to download, 2 downloaded (zip present), 3 installed at `bundleLocalPath`.
 */
export class H5BundleInfoTable extends H5BundleInfo {
  /** Row id; none until the row is inserted. */
  id?: number;
  /** Root directory of the unpacked bundle, as found in the archive. */
  bundleLocalPath?: string;
  bundleDownloadState?: number;
  bundleLocalZipPath?: string;
  /** The app's version when the bundle was installed. */
  bundleInstalledAppVersion?: string;
  /** The bundle version reported to pages as the installed one. */
  bundleShowVersion?: string;
  /** The app's version when the bundle was downloaded. */
  bundleDownloadedAppVersion?: string;

  /** A new record starts in state 1 unless the fields say otherwise. */
  constructor(fields: H5BundleInfoTableFields = {}) {
    super(fields);
    this.id = fields.id;
    this.bundleLocalPath = fields.bundleLocalPath;
    this.bundleDownloadState = 'bundleDownloadState' in fields ? fields.bundleDownloadState : 1;
    this.bundleLocalZipPath = fields.bundleLocalZipPath;
    this.bundleInstalledAppVersion = fields.bundleInstalledAppVersion;
    this.bundleShowVersion = fields.bundleShowVersion;
    this.bundleDownloadedAppVersion = fields.bundleDownloadedAppVersion;
  }

  /** Reads all thirteen columns; a missing or NULL column gives none (the state too, not 1). */
  static fromMap(row: TableRow): H5BundleInfoTable {
    return new H5BundleInfoTable({
      id: intOf(row[C.id]),
      bundleKey: textOf(row[C.bundleKey]),
      bundleVersion: textOf(row[C.bundleVersion]),
      bundleServerPath: textOf(row[C.bundleServerPath]),
      bundleLocalPath: textOf(row[C.bundleLocalPath]),
      bundleOnlineFallbackUrl: textOf(row[C.bundleOnlineFallbackUrl]),
      bundleDownloadState: intOf(row[C.bundleDownloadState]),
      dependencyBundleKey: textOf(row[C.dependencyBundleKey]),
      bundleLocalZipPath: textOf(row[C.bundleLocalZipPath]),
      entryPath: textOf(row[C.entryPath]),
      bundleInstalledAppVersion: textOf(row[C.bundleInstalledAppVersion]),
      bundleShowVersion: textOf(row[C.bundleShowVersion]),
      bundleDownloadedAppVersion: textOf(row[C.bundleDownloadedAppVersion]),
    });
  }

  /** Column name to value in creation order; "_id" only when `id` is set. */
  toMap(): TableRow {
    const map: TableRow = {};
    if (this.id !== undefined && this.id !== null) map[C.id] = this.id;
    map[C.bundleKey] = this.bundleKey ?? null;
    map[C.bundleVersion] = this.bundleVersion ?? null;
    map[C.bundleServerPath] = this.bundleServerPath ?? null;
    map[C.bundleLocalPath] = this.bundleLocalPath ?? null;
    map[C.bundleOnlineFallbackUrl] = this.bundleOnlineFallbackUrl ?? null;
    map[C.bundleDownloadState] = this.bundleDownloadState ?? null;
    map[C.dependencyBundleKey] = this.dependencyBundleKey ?? null;
    map[C.bundleLocalZipPath] = this.bundleLocalZipPath ?? null;
    map[C.entryPath] = this.entryPath ?? null;
    map[C.bundleInstalledAppVersion] = this.bundleInstalledAppVersion ?? null;
    map[C.bundleShowVersion] = this.bundleShowVersion ?? null;
    map[C.bundleDownloadedAppVersion] = this.bundleDownloadedAppVersion ?? null;
    return map;
  }

  /** Every field, for log lines. */
  override toJson(): H5BundleJson {
    return {
      id: this.id ?? null,
      ...super.toJson(),
      bundleLocalPath: this.bundleLocalPath ?? null,
      bundleDownloadState: this.bundleDownloadState ?? null,
      bundleLocalZipPath: this.bundleLocalZipPath ?? null,
      bundleInstalledAppVersion: this.bundleInstalledAppVersion ?? null,
      bundleShowVersion: this.bundleShowVersion ?? null,
      bundleDownloadedAppVersion: this.bundleDownloadedAppVersion ?? null,
    };
  }
}

/** One bundle the device holds, as reported in the check request. */
export class H5BundleListItem {
  constructor(
    public bundleKey?: string,
    public bundleVersion?: string,
  ) {}

  static fromJson(json: unknown): H5BundleListItem {
    const r = new JsonReader(json, 'H5BundleListItem');
    return new H5BundleListItem(r.text('bundleKey'), r.text('bundleVersion'));
  }

  toJson(): Record<string, string | null> {
    return { bundleKey: this.bundleKey ?? null, bundleVersion: this.bundleVersion ?? null };
  }
}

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
