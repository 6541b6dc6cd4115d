/*
 * Tests the table of installed H5 bundles on real SQLite files: its schema, its upgrades and the
 * provider's reads and writes. The provider is a singleton, so each test registers a platform
 * pointing at a new temp directory and then drops the old instance. Opening goes through a
 * TablesDbManager, with which the provider is registered first and to which it is bound once the
 * file is open. Old files are written, and schemas read, over a separate direct connection.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../../src/library-basic/storage/db/database-manager.js';
import { TablesDbManager } from '../../../src/library-basic/storage/db/tables-db-manager.js';
import { H5BundleInfoTable } from '../../../src/library-stwebview/modular/bundle/h5-bundle-info.js';
import { H5BundleInfoTableProvider } from '../../../src/library-stwebview/modular/db/h5-bundle-info-table-provider.js';
import type { AppDirectories } from '../../../src/platform/directories.js';
import { registerPlatform } from '../../../src/platform/platform.js';

const DB_NAME = 'db_library_stwebview.db';
/**
 * The order is part of the contract: it is compared exactly with the columns in the file, and
 * oldFile takes a prefix of it. A new column therefore belongs at the end.
 */
const ALL_COLUMNS = [
  '_id',
  '_bundle_key',
  '_bundle_version',
  '_bundle_server_path',
  '_bundle_local_path',
  'bundle_online_fallback_url',
  'bundle_download_state',
  'dependency_bundle_key',
  'bundle_local_zip_path',
  'bundle_entry_path',
  'bundle_installed_app_version',
  'bundle_show_version',
  'bundle_downloaded_app_version',
];
/** The columns each old schema version had; later ones are added by the upgrade. */
const COLUMNS_AT: Record<number, number> = { 1: 7, 3: 10, 5: 11, 6: 12 };

let dir: string;
let dbFile: string;
let provider: H5BundleInfoTableProvider;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'bundle-table-'));
  dbFile = join(dir, 'databases', DB_NAME);
  // The databases folder is only named here, not created, so opening a fresh database has to
  // create it as well.
  registerPlatform({ directories: { getDatabasesPath: async () => join(dir, 'databases') } as Partial<AppDirectories> as AppDirectories });
  H5BundleInfoTableProvider.forgetInstance();
  provider = H5BundleInfoTableProvider.instance;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Opens the bundle database the way the web container library does. */
async function openDb(): Promise<TablesDbManager> {
  const db = new TablesDbManager();
  // Must come before initDB, which creates or upgrades the tables of the providers it already
  // knows.
  db.registerProvider(provider);
  expect(await db.initDB(DB_NAME, 7)).toBe(true);
  // Binds the provider to the open database; its queries run on whatever manager was last given
  // here.
  provider.use(db);
  return db;
}

function inspect(file: string): { columns: string[]; version: number } {
  const db = new Database(file, { readonly: true });
  try {
    // table_info lists columns in the order they were created, which makes the later comparison
    // sensitive to order.
    const columns = (db.pragma('table_info(h5_bundle_info)') as { name: string }[]).map((c) => c.name);
    return { columns, version: db.pragma('user_version', { simple: true }) as number };
  } finally {
    db.close();
  }
}

/** A file stored at `version` whose table has the columns of that version. */
async function oldFile(version: number): Promise<void> {
  await mkdir(join(dir, 'databases'), { recursive: true });
  const db = new Database(dbFile);
  // The slice skips _id because the CREATE statement adds it itself. Version 1 takes slice(1, 7),
  // which is six columns, or seven with _id.
  const cols = ALL_COLUMNS.slice(1, COLUMNS_AT[version]).map((c) => `${c} ${c === 'bundle_download_state' ? 'INTEGER' : 'TEXT'}`);
  db.exec(`CREATE TABLE h5_bundle_info (_id INTEGER PRIMARY KEY AUTOINCREMENT, ${cols.join(', ')})`);
  db.prepare('INSERT INTO h5_bundle_info (_bundle_key, _bundle_version) VALUES (?, ?)').run('main', '0.9');
  // SQLite keeps this number in the file header; opening with version 7 compares against it to
  // decide what to upgrade.
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('h5_bundle_info schema', () => {
  it('creates all thirteen columns on a fresh file and stores version 7', async () => {
    await openDb();
    expect(inspect(dbFile)).toEqual({ columns: ALL_COLUMNS, version: 7 });
  });

  // Each pair adds up to thirteen columns with COLUMNS_AT: 7 + 6 for version 1, 10 + 3 for version
  // 3, 11 + 2 for version 5 and 12 + 1 for version 6.
  it.each([
    [1, 6],
    [3, 3],
    [5, 2],
    [6, 1],
  ])('upgrades a file stored at version %i by exactly its %i missing columns, keeping rows', async (version, added) => {
    await oldFile(version);
    // One statement per missing column. One too many would break the upgrade, since SQLite refuses
    // to add a column that exists.
    expect(provider.onVersionChangeSql(version)).toHaveLength(added);
    await openDb();
    expect(inspect(dbFile)).toEqual({ columns: ALL_COLUMNS, version: 7 });
    const [row] = (await provider.getAll())!;
    expect(row).toMatchObject({ _bundle_key: 'main', bundle_downloaded_app_version: null });
  });
});

describe('H5BundleInfoTableProvider', () => {
  it('inserts a record, stores its new id and reads it back by key', async () => {
    await openDb();
    const record = await provider.insert(new H5BundleInfoTable({ bundleKey: 'main', bundleVersion: '1.0.0' }));
    expect(record.id).toBe(1);
    const found = await provider.getInfoByKey('main');
    expect(found).toBeInstanceOf(H5BundleInfoTable);
    // The maps include _id, so the id put on the returned record is the one stored in the table.
    expect(found!.toMap()).toEqual(record.toMap());
    await expect(provider.getInfoByKey('scm')).resolves.toBeUndefined();
  });

  it('binds the key as a value', async () => {
    const db = await openDb();
    // Pasted into the SQL text, this key would end the string early, and OR 1=1 would match rows
    // of other keys. Bound as a value it is just an odd name.
    const key = `main" OR 1=1; DROP TABLE h5_bundle_info; --'`;
    await provider.insertOrReplace(new H5BundleInfoTable({ bundleKey: key, bundleVersion: '1' }));
    await provider.insertOrReplace(new H5BundleInfoTable({ bundleKey: 'scm', bundleVersion: '1' }));
    await provider.insertOrReplace(new H5BundleInfoTable({ bundleKey: key, bundleVersion: '2' }));
    // The third call finds the first row by its exact key and updates it in place, so two rows
    // remain and scm keeps version 1.
    const rows = (await db.query('h5_bundle_info'))!;
    expect(rows.map((r) => [r._bundle_key, r._bundle_version])).toEqual([
      [key, '2'],
      ['scm', '1'],
    ]);
  });

  describe('with two rows of one key (written from outside the shell)', () => {
    beforeEach(async () => {
      const db = await openDb();
      for (const version of ['1.0.0', '1.0.1']) {
        // Written directly on the database because the provider's insertOrReplace would update the
        // first 'main' row instead of adding a second. The ids become 1 and 2, and scm gets 3.
        await db.insert('h5_bundle_info', { _bundle_key: 'main', _bundle_version: version, bundle_download_state: 3 });
      }
      await db.insert('h5_bundle_info', { _bundle_key: 'scm', _bundle_version: '5' });
    });

    it('getInfoByKey gives the last row returned', async () => {
      const found = await provider.getInfoByKey('main');
      expect([found!.id, found!.bundleVersion]).toEqual([2, '1.0.1']);
    });

    it('insertOrReplace updates both, each keeping its own id, and leaves other keys alone', async () => {
      // This record carries id 2, yet its values go to rows 1 and 2. The update must leave _id
      // out, or row 1 would collide with row 2 on the primary key.
      const record = (await provider.getInfoByKey('main'))!;
      record.bundleVersion = '2.0.0';
      record.bundleLocalPath = '/docs/res_bundle/9/main/';
      await provider.insertOrReplace(record);
      const rows = (await provider.getAll())!;
      expect(rows.map((r) => [r._id, r._bundle_key, r._bundle_version, r._bundle_local_path])).toEqual([
        [1, 'main', '2.0.0', '/docs/res_bundle/9/main/'],
        [2, 'main', '2.0.0', '/docs/res_bundle/9/main/'],
        [3, 'scm', '5', null],
      ]);
    });
  });

  it('completes with none while its database is not open', async () => {
    // This manager has opened nothing. Reads then resolve to undefined instead of rejecting, and a
    // write returns the record without an id, which tells the caller that nothing was stored.
    provider.use(new DatabaseManager());
    await expect(provider.getAll()).resolves.toBeUndefined();
    await expect(provider.getInfoByKey('main')).resolves.toBeUndefined();
    const record = await provider.insertOrReplace(new H5BundleInfoTable({ bundleKey: 'main' }));
    expect(record.id).toBeUndefined();
  });
});
