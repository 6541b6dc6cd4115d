/*
 * Checks how TablesDbManager builds and upgrades a database file from the SQL lists of its
 * registered providers. A stored version of 0 leads to the creation lists, a lower stored version
 * to the upgrade lists, and an equal or higher one to neither. Providers must be registered before
 * initDB, which is when their lists are asked for. The helpers columnsOf and storedVersion look at
 * the file through a connection of their own, so they see what was really written and not what the
 * manager holds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform } from '../../../src/platform/platform.js';
import type { AppDirectories } from '../../../src/platform/directories.js';
import { TableManager } from '../../../src/library-basic/storage/db/table-manager.js';
import { TablesDbManager } from '../../../src/library-basic/storage/db/tables-db-manager.js';
import type { TableProviderInter } from '../../../src/library-basic/storage/db/table-provider-inter.js';

/**
 * The last of the 13 columns is the one that the upgrade from version 6 adds. A test cuts
 * ',bundle_downloaded_app_version TEXT' out of this text to get the version 6 table, and replace
 * would silently do nothing if the spelling or spacing changed.
 */
const BUNDLE_CREATE =
  'CREATE TABLE h5_bundle_info (_id INTEGER PRIMARY KEY AUTOINCREMENT, _bundle_key TEXT, _bundle_version TEXT, _bundle_server_path TEXT, _bundle_local_path TEXT,bundle_online_fallback_url TEXT,bundle_download_state INTEGER,dependency_bundle_key TEXT,bundle_local_zip_path TEXT,bundle_entry_path TEXT,bundle_installed_app_version TEXT,bundle_show_version TEXT,bundle_downloaded_app_version TEXT)';
const BUNDLE_V6 = ['ALTER TABLE h5_bundle_info ADD bundle_downloaded_app_version TEXT'];

/** A provider shaped like the bundle table's, recording what it was asked for. */
function bundleProvider(): TableProviderInter & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    operatorTableSql: vi.fn(() => [BUNDLE_CREATE]),
    onVersionChangeSql: vi.fn((old: number) => {
      // Recording the argument lets a test check which old version was passed and how often the
      // provider was asked.
      asked.push(old);
      return old === 6 ? BUNDLE_V6 : [];
    }),
  };
}

/**
 * The upgrade list arrives as a promise here but as a plain array from bundleProvider, so the
 * manager has to cope with both, and with null for a provider that has nothing to run.
 */
function provider(create: string[], upgrade: string[] | null = []): TableProviderInter {
  return { operatorTableSql: () => create, onVersionChangeSql: async () => upgrade };
}

function columnsOf(file: string, table: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  } finally {
    db.close();
  }
}

function storedVersion(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

let dir: string;
let dbFile: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tables-db-'));
  dbFile = join(dir, 'databases', 'db_library_stwebview.db');
  // Only the path lookup is supplied, and the 'databases' directory is not created here, so initDB
  // has to make it.
  const directories: Partial<AppDirectories> = { getDatabasesPath: async () => join(dir, 'databases') };
  registerPlatform({ directories: directories as AppDirectories });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('TableManager', () => {
  it('keeps registration order, drops duplicates and ignores none', () => {
    // a and b have equal content but are separate objects. Both are kept, so duplicates are
    // recognised by identity and not by what they return.
    const a = provider([]);
    const b = provider([]);
    const tables = new TableManager();
    tables.registerProvider(a);
    tables.registerProvider(b);
    tables.registerProvider(a);
    tables.registerProvider(undefined);
    tables.registerProvider(null);
    expect(tables.getProviders()).toEqual([a, b]);
  });
});

describe('TablesDbManager.initDB', () => {
  it('creates the tables of a fresh file with version 7, and a second open runs nothing', async () => {
    const bundles = bundleProvider();
    const first = new TablesDbManager();
    first.registerProvider(bundles);
    // Had the second registration counted, the same CREATE TABLE would run twice and the open
    // would fail.
    first.registerProvider(bundles);

    await expect(first.initDB('db_library_stwebview.db', 7)).resolves.toBe(true);
    expect(first.path).toBe(dbFile);
    expect(bundles.operatorTableSql).toHaveBeenCalledTimes(1);
    expect(columnsOf(dbFile, 'h5_bundle_info')).toHaveLength(13);
    expect(storedVersion(dbFile)).toBe(7);

    const again = new TablesDbManager();
    again.tableManager.registerProvider(bundles);
    await expect(again.initDB('db_library_stwebview.db', 7)).resolves.toBe(true);
    // Still one call in total, counted over both managers: the stored version equals the requested
    // one, so no list is asked for.
    expect(bundles.operatorTableSql).toHaveBeenCalledTimes(1);
    expect(bundles.onVersionChangeSql).not.toHaveBeenCalled();
    expect(await again.query('h5_bundle_info')).toEqual([]);
  });

  it('upgrades a file stored at version 6 with exactly its list, keeping the rows', async () => {
    const old = new TablesDbManager();
    old.registerProvider(provider([BUNDLE_CREATE.replace(',bundle_downloaded_app_version TEXT', '')]));
    await old.initDB('db_library_stwebview.db', 6);
    await old.insert('h5_bundle_info', { _bundle_key: 'main', bundle_download_state: 3 });

    const bundles = bundleProvider();
    // Its null list must be passed over without stopping the provider registered after it.
    const skipped = provider([], null);
    const manager = new TablesDbManager();
    manager.registerProvider(skipped);
    manager.registerProvider(bundles);
    await expect(manager.initDB('db_library_stwebview.db', 7)).resolves.toBe(true);

    // Asked once, with the stored version 6. The creation list stays unused because the table
    // already exists, and the old row reads null in the added column.
    expect(bundles.asked).toEqual([6]);
    expect(bundles.operatorTableSql).not.toHaveBeenCalled();
    expect(storedVersion(dbFile)).toBe(7);
    expect(await manager.query('h5_bundle_info')).toEqual([
      expect.objectContaining({ _bundle_key: 'main', bundle_download_state: 3, bundle_downloaded_app_version: null }),
    ]);
  });

  // Stored version 0 stands for a file that does not exist yet, and 6 for one that already holds
  // the table 'kept'.
  it.each([
    ['creation', 0],
    ['upgrade', 6],
  ])('a failing %s statement rejects, keeps nothing of the step and leaves the database closed', async (_step, stored) => {
    if (stored > 0) {
      const old = new TablesDbManager();
      old.registerProvider(provider(['CREATE TABLE kept (a TEXT)']));
      await old.initDB('db_library_stwebview.db', stored);
    }
    const good = provider(['CREATE TABLE t1 (a TEXT)'], ['ALTER TABLE kept ADD b TEXT']);
    // The first creation statement lacks its closing parenthesis, and the upgrade names a table
    // that does not exist. By then the statements of the provider registered earlier have
    // succeeded, so t1 or the new column b would remain if the step were not rolled back as a
    // whole.
    const bad = provider(['CREATE TABLE t2 (a TEXT', 'CREATE TABLE t3 (a TEXT)'], ['ALTER TABLE missing ADD c TEXT']);
    const manager = new TablesDbManager();
    manager.registerProvider(good);
    manager.registerProvider(bad);

    await expect(manager.initDB('db_library_stwebview.db', 7)).rejects.toThrow();
    expect(manager.isOpen).toBe(false);
    expect(await manager.query('t1')).toBeUndefined();
    // The version must stay as it was, or the next open would take the failed step for done and
    // skip it.
    expect(storedVersion(dbFile)).toBe(stored);
    const db = new Database(dbFile, { readonly: true });
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    db.close();
    expect(tables).toEqual(stored > 0 ? ['kept'] : []);
    if (stored > 0) expect(columnsOf(dbFile, 'kept')).toEqual(['a']);
  });

  // Going from 8 to 7 asks the provider for nothing and only rewrites the version number; no SQL
  // for a downgrade is involved.
  it('stores a lower requested version without running a step', async () => {
    const newer = new TablesDbManager();
    newer.registerProvider(provider(['CREATE TABLE t (a TEXT)']));
    await newer.initDB('db_library_stwebview.db', 8);

    const bundles = bundleProvider();
    const manager = new TablesDbManager();
    manager.registerProvider(bundles);
    await expect(manager.initDB('db_library_stwebview.db', 7)).resolves.toBe(true);
    expect(bundles.operatorTableSql).not.toHaveBeenCalled();
    expect(bundles.onVersionChangeSql).not.toHaveBeenCalled();
    expect(storedVersion(dbFile)).toBe(7);
  });

  // In the first two cases the name alone decides, so the directory is never needed. The third has
  // a valid name but an empty directory. All of them complete with false instead of rejecting.
  it.each([
    ['an empty name', '', 'unused'],
    ['a none name', undefined, 'unused'],
    ['an empty database directory', 'db_library_ubt.db', ''],
  ])('completes with false for %s', async (_case, name, dbDir) => {
    registerPlatform({ directories: { getDatabasesPath: async () => dbDir } as AppDirectories });
    const manager = new TablesDbManager();
    await expect(manager.initDB(name, 1)).resolves.toBe(false);
    expect(manager.isOpen).toBe(false);
  });
});
