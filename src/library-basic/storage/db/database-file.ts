import { rename } from 'node:fs/promises';
import Database from 'better-sqlite3';

/** The files SQLite may keep beside a database; they belong to it and move with it. */
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'];

/** A database whose integrity check did not answer "ok". */
export class DatabaseDamagedError extends Error {
  readonly code = 'DB_DAMAGED';
}

/**
 * Whether `error` says the file's content is damaged ("file is not a database", "database disk
 * image is malformed", a failed integrity check), as opposed to a file that cannot be reached
 * (permissions, a full disk, a lock), which must never cost the stored data.
 */
export function isDamagedDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'DB_DAMAGED' || code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/**
 * Opens the SQLite file at `path` (creating it when missing) in WAL mode and checks it with
 * `PRAGMA quick_check`. Throws, with the handle closed, when it cannot be opened or is damaged.
 */
export function openCheckedDatabase(path: string): Database.Database {
  const db = new Database(path);
  try {
    // WAL: a commit appends to the log instead of rewriting pages and syncing twice; with
    // synchronous NORMAL a power cut may lose the last commits, never the file.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    if (rows.length !== 1 || rows[0]!.quick_check !== 'ok') {
      const report = rows.map((r) => r.quick_check).join(' ').replace(/\s+/g, ' ');
      throw new DatabaseDamagedError(`integrity check failed: ${report.slice(0, 200) || 'no answer'}`);
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Renames a damaged database and its -wal, -shm and -journal files to `<path>.damaged-<time>`
 * (plus their suffixes), so that a new file can take its place and none of the old log is
 * replayed into it. Completes with the new name of the database file.
 */
export async function setDatabaseAside(path: string, now: Date = new Date()): Promise<string> {
  const aside = `${path}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
  await rename(path, aside);
  for (const suffix of COMPANION_SUFFIXES) {
    await rename(path + suffix, aside + suffix).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
  return aside;
}
