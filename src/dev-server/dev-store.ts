import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { stringifyJsonExact } from './exact-json.js';
import { exactInt, json, toFormUpload, toRelease, toUpload, type BundleRelease, type FormFileRecord, type FormRecord, type Listed, type Page, type ReleaseRow, type StoredFormUpload, type StoredUpload, type UploadRecord, type UsageEvent } from './dev-records.js';

/** File name of the server's database inside the data directory. */
export const DB_FILE = 'dev-server.db';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS bundle_releases (id INTEGER PRIMARY KEY AUTOINCREMENT, bundle_key TEXT NOT NULL,
    version TEXT NOT NULL, file TEXT NOT NULL, size INTEGER NOT NULL, sha256 TEXT NOT NULL, fallback_url TEXT,
    entry_path TEXT, published_at TEXT NOT NULL, UNIQUE (bundle_key, version))`,
  `CREATE TABLE IF NOT EXISTS push_requests (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL,
    received_at TEXT NOT NULL, body TEXT NOT NULL, headers TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS push_bindings (alias TEXT PRIMARY KEY, device_type INTEGER, user_id INTEGER,
    emp_number TEXT, system INTEGER, bound_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL,
    original_name TEXT NOT NULL, stored_name TEXT NOT NULL, size INTEGER NOT NULL, content_type TEXT,
    scale TEXT, system TEXT, headers TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS form_uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL,
    endpoint TEXT NOT NULL, field_name TEXT NOT NULL, original_name TEXT NOT NULL, stored_name TEXT NOT NULL,
    size INTEGER NOT NULL, content_type TEXT, fields TEXT NOT NULL, headers TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS forms (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL,
    endpoint TEXT NOT NULL, fields TEXT NOT NULL, headers TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS event_batches (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL,
    count INTEGER NOT NULL, headers TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS usage_events (id INTEGER PRIMARY KEY AUTOINCREMENT, batch_id INTEGER NOT NULL,
    event_key TEXT, event_value TEXT, runtime_info TEXT, app_version TEXT, app_name TEXT, user_account TEXT, extra TEXT)`,
  `CREATE TABLE IF NOT EXISTS version_checks (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL,
    body TEXT NOT NULL, headers TEXT NOT NULL, answer TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS bundle_checks (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL,
    body TEXT NOT NULL, headers TEXT NOT NULL, answer TEXT NOT NULL)`,
];

/** Kinds the inspection endpoint lists. */
export const INSPECT_KINDS = ['binds', 'bindings', 'uploads', 'formUploads', 'events', 'versionChecks', 'bundleChecks', 'bundles'] as const;
export type InspectKind = (typeof INSPECT_KINDS)[number];

const now = (): string => new Date().toISOString();

/** The files of forms with their form's fields and headers (an older file's own, when it has no form). */
const FORM_UPLOAD_ROWS = `SELECT u.id, u.received_at, u.endpoint, u.field_name, u.original_name, u.stored_name, u.size, u.content_type, u.form_id,
  COALESCE(f.fields, u.fields) AS fields, COALESCE(f.headers, u.headers) AS headers FROM form_uploads u LEFT JOIN forms f ON f.id = u.form_id`;

const checkItem = (r: Record<string, unknown>): unknown => ({ id: r.id, receivedAt: r.received_at, body: json(r.body), headers: json(r.headers), answer: json(r.answer) });

/** How each inspected kind is read: the table it counts, its rows in listing order, and one row as an item. */
const LISTINGS: Record<InspectKind, { table: string; rows: string; item: (r: Record<string, unknown>) => unknown }> = {
  binds: {
    table: 'push_requests',
    rows: 'SELECT * FROM push_requests ORDER BY id',
    item: (r) => ({ id: r.id, kind: r.kind, receivedAt: r.received_at, body: json(r.body), headers: json(r.headers) }),
  },
  bindings: {
    table: 'push_bindings',
    rows: 'SELECT *, CAST(user_id AS TEXT) AS user_id_text FROM push_bindings ORDER BY bound_at, alias',
    item: (r) => ({ alias: r.alias, deviceType: r.device_type, userId: exactInt(r.user_id_text), empNumber: r.emp_number, system: r.system, boundAt: r.bound_at }),
  },
  uploads: { table: 'uploads', rows: 'SELECT * FROM uploads ORDER BY id', item: toUpload },
  formUploads: { table: 'form_uploads', rows: `${FORM_UPLOAD_ROWS} ORDER BY u.id`, item: toFormUpload },
  events: {
    table: 'usage_events',
    rows: 'SELECT e.*, b.received_at FROM usage_events e JOIN event_batches b ON b.id = e.batch_id ORDER BY e.id',
    item: (r) => ({
      id: r.id, batchId: r.batch_id, receivedAt: r.received_at, eventKey: r.event_key, eventValue: r.event_value, runtimeInfo: r.runtime_info,
      appVersion: r.app_version, appName: r.app_name, userAccount: r.user_account, extra: r.extra,
    }),
  },
  versionChecks: { table: 'version_checks', rows: 'SELECT * FROM version_checks ORDER BY id', item: checkItem },
  bundleChecks: { table: 'bundle_checks', rows: 'SELECT * FROM bundle_checks ORDER BY id', item: checkItem },
  bundles: { table: 'bundle_releases', rows: 'SELECT * FROM bundle_releases ORDER BY id', item: (r) => toRelease(r as unknown as ReleaseRow) },
};

/**
 * The development server's state in one SQLite file under the data directory. The server and the
 * publish command may run in two processes at once, hence WAL and a busy time-out. Every value is bound.
 */
export class DevStore {
  /** The connection; the push service keeps its tables in the same file. */
  readonly db: Database.Database;

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    // The wait for a lock is set before anything else: switching to WAL needs one too. Generous:
    // several publish commands at once on a loaded machine each hold the lock for a while.
    this.db = new Database(path.join(dataDir, DB_FILE), { timeout: 30_000 });
    this.db.pragma('journal_mode = WAL');
    for (const sql of SCHEMA) this.db.exec(sql);
    // A file's form became a row of its own; data directories from before gain the link. In a
    // transaction, as the publish command may open the same file at the same moment.
    this.db.transaction(() => {
      const columns = this.db.prepare('PRAGMA table_info(form_uploads)').all() as { name: string }[];
      if (!columns.some((c) => c.name === 'form_id')) this.db.exec('ALTER TABLE form_uploads ADD COLUMN form_id INTEGER');
    }).immediate();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Records a release, replacing an earlier one of the same key and version; gives the replaced zip's file. */
  putRelease(r: Omit<BundleRelease, 'id' | 'publishedAt'>): { release: BundleRelease; replacedFile?: string } {
    return this.db.transaction(() => {
      const old = this.db.prepare('SELECT file FROM bundle_releases WHERE bundle_key = ? AND version = ?').get(r.key, r.version) as
        | { file: string }
        | undefined;
      this.db.prepare('DELETE FROM bundle_releases WHERE bundle_key = ? AND version = ?').run(r.key, r.version);
      const info = this.db
        .prepare(
          'INSERT INTO bundle_releases (bundle_key, version, file, size, sha256, fallback_url, entry_path, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(r.key, r.version, r.file, r.size, r.sha256, r.fallbackUrl, r.entryPath, now());
      const release = this.release(Number(info.lastInsertRowid))!;
      return old && old.file !== r.file ? { release, replacedFile: old.file } : { release };
      // Immediate: a transaction that reads before it writes would otherwise fail at once, without
      // waiting, when another process wrote in between.
    }).immediate();
  }

  /** The last published release of every key, in key order. */
  currentReleases(): BundleRelease[] {
    const rows = this.db
      .prepare('SELECT * FROM bundle_releases WHERE id IN (SELECT MAX(id) FROM bundle_releases GROUP BY bundle_key) ORDER BY bundle_key')
      .all() as ReleaseRow[];
    return rows.map(toRelease);
  }

  /** The release of `key` at `version` (current or earlier), if published. */
  findRelease(key: string, version: string): BundleRelease | undefined {
    const row = this.db.prepare('SELECT * FROM bundle_releases WHERE bundle_key = ? AND version = ?').get(key, version) as ReleaseRow | undefined;
    return row && toRelease(row);
  }

  private release(id: number): BundleRelease | undefined {
    const row = this.db.prepare('SELECT * FROM bundle_releases WHERE id = ?').get(id) as ReleaseRow | undefined;
    return row && toRelease(row);
  }

  recordPush(kind: 'bind' | 'unbind', body: unknown, headers: Record<string, unknown>): void {
    this.db.prepare('INSERT INTO push_requests (kind, received_at, body, headers) VALUES (?, ?, ?, ?)').run(kind, now(), stringifyJsonExact(body), JSON.stringify(headers));
  }

  bind(b: { alias: string; deviceType: number | null; userId: number | bigint | null; empNumber: string | null; system: number | null }): void {
    this.db
      .prepare(
        `INSERT INTO push_bindings (alias, device_type, user_id, emp_number, system, bound_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(alias) DO UPDATE SET device_type = excluded.device_type, user_id = excluded.user_id,
         emp_number = excluded.emp_number, system = excluded.system, bound_at = excluded.bound_at`,
      )
      .run(b.alias, b.deviceType, b.userId, b.empNumber, b.system, now());
  }

  /** Removes the bindings of one user in one system (null matches null); gives how many went. */
  unbind(userId: number | bigint | null, system: number | null): number {
    return this.db.prepare('DELETE FROM push_bindings WHERE user_id IS ? AND system IS ?').run(userId, system).changes;
  }

  /** The aliases bound to a user (in a system, when given): where a push message to the user goes. */
  aliasesOfUser(userId: number | bigint, system: number | null): string[] {
    const rows = (system === null
      ? this.db.prepare('SELECT alias FROM push_bindings WHERE user_id = ?').all(userId)
      : this.db.prepare('SELECT alias FROM push_bindings WHERE user_id = ? AND system = ?').all(userId, system)) as { alias: string }[];
    return rows.map((r) => r.alias);
  }

  isBound(alias: string): boolean {
    return this.db.prepare('SELECT 1 FROM push_bindings WHERE alias = ?').get(alias) !== undefined;
  }

  addUpload(u: UploadRecord): number {
    const info = this.db
      .prepare('INSERT INTO uploads (received_at, original_name, stored_name, size, content_type, scale, system, headers) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(now(), u.originalName, u.storedName, u.size, u.contentType, u.scale, u.system, JSON.stringify(u.headers));
    return Number(info.lastInsertRowid);
  }

  /** Stores several uploads in one transaction; gives their ids in order. */
  addUploads(list: UploadRecord[]): number[] {
    return this.db.transaction(() => list.map((u) => this.addUpload(u))).immediate();
  }

  findUpload(id: number): StoredUpload | undefined {
    const row = this.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as Record<string, unknown> | undefined;
    return row && toUpload(row);
  }

  /**
   * Stores one form and its files in one transaction: the text fields and headers once, however
   * many files share them. Gives the form's id and the files' ids in order.
   */
  addFormUploads(form: FormRecord, files: FormFileRecord[]): { formId: number; ids: number[] } {
    const insert = this.db.prepare(
      'INSERT INTO form_uploads (received_at, endpoint, field_name, original_name, stored_name, size, content_type, fields, headers, form_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    return this.db
      .transaction(() => {
        const at = now();
        const formId = Number(
          this.db.prepare('INSERT INTO forms (received_at, endpoint, fields, headers) VALUES (?, ?, ?, ?)').run(at, form.endpoint, JSON.stringify(form.fields), JSON.stringify(form.headers)).lastInsertRowid,
        );
        // The row's own "fields" and "headers" hold only what files stored before the forms table carried.
        const ids = files.map((f) => Number(insert.run(at, form.endpoint, f.fieldName, f.originalName, f.storedName, f.size, f.contentType, '{}', '{}', formId).lastInsertRowid));
        return { formId, ids };
      })
      .immediate();
  }

  findFormUpload(id: number): StoredFormUpload | undefined {
    const row = this.db.prepare(`${FORM_UPLOAD_ROWS} WHERE u.id = ?`).get(id) as Record<string, unknown> | undefined;
    return row && toFormUpload(row);
  }

  /** Stores one upload batch of events atomically; gives the batch id. */
  addEvents(events: UsageEvent[], headers: Record<string, unknown>): number {
    return this.db.transaction(() => {
      const batch = Number(
        this.db.prepare('INSERT INTO event_batches (received_at, count, headers) VALUES (?, ?, ?)').run(now(), events.length, JSON.stringify(headers)).lastInsertRowid,
      );
      const insert = this.db.prepare(
        'INSERT INTO usage_events (batch_id, event_key, event_value, runtime_info, app_version, app_name, user_account, extra) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const e of events) insert.run(batch, e.eventKey, e.eventValue, e.runtimeInfo, e.appVersion, e.appName, e.userAccount, e.extra);
      return batch;
    }).immediate();
  }

  recordCheck(table: 'version_checks' | 'bundle_checks', body: unknown, headers: Record<string, unknown>, answer: unknown): void {
    // The table name comes from the union above, never from a request.
    this.db.prepare(`INSERT INTO ${table} (received_at, body, headers, answer) VALUES (?, ?, ?, ?)`).run(now(), stringifyJsonExact(body), JSON.stringify(headers), JSON.stringify(answer));
  }

  /** One page of what the server received of one kind, oldest first, and how much there is. */
  list(kind: InspectKind, page: Page): Listed {
    const { table, rows, item } = LISTINGS[kind];
    const found = this.db.prepare(`${rows} LIMIT ? OFFSET ?`).all(page.limit, page.offset) as Record<string, unknown>[];
    const { n } = this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
    return { items: found.map(item), total: n };
  }
}
