/*
 * Exercises DatabaseManager against real SQLite files in a temporary directory that is created and
 * removed around each test. The groups follow the life of a manager: calls before any open, work
 * on an open database, and opening a file that is damaged. The damage tests build a valid
 * database, corrupt chosen bytes, then let init run and inspect both the new file and the one set
 * aside. A second better-sqlite3 connection and plain file calls are used there, so the checks do
 * not rest on the manager alone.
 */
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LumoBasicModule } from '../../../src/library-basic/lumo-basic-module.js';
import { setDatabaseAside } from '../../../src/library-basic/storage/db/database-file.js';
import { DatabaseManager } from '../../../src/library-basic/storage/db/database-manager.js';
import { RecordingLogger } from '../../support/loopback.js';

const CREATE_POINTS =
  'CREATE TABLE burying_point_info (_id INTEGER PRIMARY KEY AUTOINCREMENT, event_type TEXT, event_content TEXT, event_time INTEGER)';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'db-manager-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The 'nested' directory does not exist yet, so each use also depends on init creating missing
 * parent directories.
 */
async function openPoints(): Promise<DatabaseManager> {
  const manager = new DatabaseManager();
  const opened = await manager.init(join(dir, 'nested', 'points.db'), 1, (db) => db.execute(CREATE_POINTS));
  expect(opened).toBe(true);
  return manager;
}

describe('DatabaseManager before an open', () => {
  // One manager serves the whole group because none of these calls may open it. The bad identifier
  // case resolves too, which shows that the open check comes before the identifier check.
  const manager = new DatabaseManager();
  it.each([
    ['insert', () => manager.insert('t', { a: 1 })],
    ['query', () => manager.query('t', { where: 'a = ?', whereArgs: [1] })],
    ['rawQuery', () => manager.rawQuery('SELECT 1')],
    ['update', () => manager.update('t', { a: 1 }, 'a = ?', [2])],
    ['delete', () => manager.delete('t', 'a = ?', [1])],
    ['rawUpdate', () => manager.rawUpdate('UPDATE t SET a = 1')],
    ['insertAll', () => manager.insertAll('t', [{ a: 1 }])],
    ['runEach', () => manager.runEach('UPDATE t SET a = ?', [[1]])],
    ['a bad identifier', () => manager.insert('t; DROP TABLE t', { a: 1 })],
  ])('%s completes with undefined', async (_op, call) => {
    await expect(call()).resolves.toBeUndefined();
  });

  it.each([[''], [null], [undefined]])('init(%j) completes with false', async (path) => {
    await expect(manager.init(path, 1)).resolves.toBe(false);
    expect(manager.isOpen).toBe(false);
  });

  // The upper bound comes from SQLite, which stores user_version as a signed 32-bit integer: 2 **
  // 31 is one more than the largest value it can hold.
  it.each([[0], [-1], [1.5], [Number.NaN], [2 ** 31]])('init rejects version %s', async (version) => {
    await expect(manager.init(join(dir, 'v.db'), version)).rejects.toThrow(RangeError);
  });
});

describe('DatabaseManager on an open database', () => {
  it('inserts, queries, updates and deletes with bound values', async () => {
    const db = await openPoints();
    // The value closes a string literal and adds a statement of its own. It comes back unchanged
    // from the query below only if it was bound and not pasted into the SQL.
    const hostile = "x'); DROP TABLE burying_point_info; --";
    expect(await db.insert('burying_point_info', { event_type: 'click', event_content: hostile, event_time: 10 })).toBe(1);
    expect(await db.insert('burying_point_info', { event_type: 'error', event_content: null, event_time: 20 })).toBe(2);
    // An empty map must still produce a row, here id 3 with its other columns null. A plain column
    // list would be invalid SQL with no columns in it.
    expect(await db.insert('burying_point_info', {})).toBe(3);

    expect(await db.query('burying_point_info', { where: 'event_type = ?', whereArgs: ['click'] })).toEqual([
      { _id: 1, event_type: 'click', event_content: hostile, event_time: 10 },
    ]);
    expect(await db.query('burying_point_info')).toHaveLength(3);

    // Only row 2 matches: row 1 has time 10, and row 3 has a null time, for which the comparison
    // is not true.
    expect(await db.update('burying_point_info', { event_content: 'late' }, 'event_time > ?', [15])).toBe(1);
    expect(await db.rawUpdate('UPDATE burying_point_info SET event_type = ? WHERE _id = ?', ['open', 3])).toBe(1);
    expect(await db.rawQuery('SELECT event_type, event_content FROM burying_point_info WHERE _id > ?', [1])).toEqual([
      { event_type: 'error', event_content: 'late' },
      { event_type: 'open', event_content: null },
    ]);

    expect(await db.delete('burying_point_info', '_id IN (?, ?)', [1, 3])).toBe(2);
    expect(await db.delete('burying_point_info')).toBe(1);
    expect(await db.query('burying_point_info')).toEqual([]);
  });

  // Table and column names cannot be bound as parameters, so they must be checked before they
  // enter the SQL text. Even a correctly quoted name is refused.
  it.each([
    ['insert table', (db: DatabaseManager) => db.insert('burying_point_info; DROP TABLE x', { event_type: 'a' })],
    ['insert column', (db: DatabaseManager) => db.insert('burying_point_info', { 'event_type) VALUES (1); --': 'a' })],
    ['update column', (db: DatabaseManager) => db.update('burying_point_info', { 'event_type = 1, event_time': 2 })],
    ['update table', (db: DatabaseManager) => db.update('"burying_point_info"', { event_type: 'a' })],
    ['query table', (db: DatabaseManager) => db.query('burying_point_info WHERE 1 = 1 --')],
    ['delete table', (db: DatabaseManager) => db.delete('burying_point_info --')],
  ])('refuses a non-plain identifier (%s) and changes nothing', async (_case, call) => {
    const db = await openPoints();
    await db.insert('burying_point_info', { event_type: 'kept' });
    await expect(call(db)).rejects.toThrow('not a plain SQL identifier');
    expect(await db.query('burying_point_info')).toEqual([expect.objectContaining({ _id: 1, event_type: 'kept' })]);
  });

  it('writes batches in one transaction: all rows or none', async () => {
    const db = await openPoints();
    expect(await db.insertAll('burying_point_info', [{ event_type: 'a' }, { event_type: 'b', event_time: 2 }, { event_type: 'c' }])).toEqual([1, 2, 3]);
    // One change count is returned per argument list. No row has id 9, so the middle count is 0
    // and the batch still goes on.
    expect(await db.runEach('UPDATE burying_point_info SET event_time = ? WHERE _id = ?', [[7, 1], [7, 9], [7, 3]])).toEqual([1, 0, 1]);
    // The first row is valid and the second names an unknown column, so 'd' must be rolled back
    // with it.
    await expect(db.insertAll('burying_point_info', [{ event_type: 'd' }, { no_such_column: 1 }])).rejects.toThrow(/no_such_column/);
    // The first list would delete row 1, but the second has two values for one placeholder and
    // throws. Row 1 is still present in the final query, so the delete was undone.
    await expect(db.runEach('DELETE FROM burying_point_info WHERE _id = ?', [[1], ['x', 'too many']])).rejects.toThrow();
    expect((await db.query('burying_point_info'))!.map((r) => [r._id, r.event_time])).toEqual([[1, 7], [2, 2], [3, 7]]);
  });

  it('prepares a repeated statement once per open database, and anew for a database opened again', async () => {
    const prepared: string[] = [];
    const original = Database.prototype.prepare;
    // A regular function is needed here, because prepare must run with the database it was called
    // on as its this value.
    Database.prototype.prepare = function (this: Database.Database, sql: string) {
      prepared.push(sql);
      return original.call(this, sql);
    } as typeof original;
    try {
      const db = await openPoints();
      // Forgets whatever opening the database prepared, so only the statements of the loop are
      // counted.
      prepared.length = 0;
      for (let i = 0; i < 3; i++) {
        await db.insertAll('burying_point_info', [{ event_type: 'a' }, { event_type: 'b' }]);
        await db.runEach('UPDATE burying_point_info SET event_time = ? WHERE _id = ?', [[i, 1]]);
        await db.rawQuery('SELECT COUNT(*) AS n FROM burying_point_info');
      }
      // Nine calls use three distinct SQL texts, so three prepares mean that each text was reused
      // after the first round.
      expect(prepared).toHaveLength(3);
      // The statements of the closed handle must not be used on the new one.
      expect(await db.init(join(dir, 'other.db'), 1, (x) => x.execute(CREATE_POINTS))).toBe(true);
      // A better-sqlite3 statement belongs to the connection that prepared it. Id 1 shows that the
      // repeated insert text now writes to the new, empty database.
      expect(await db.insertAll('burying_point_info', [{ event_type: 'new' }])).toEqual([1]);
      expect(await db.rawQuery('SELECT COUNT(*) AS n FROM burying_point_info')).toEqual([{ n: 1 }]);
    } finally {
      // The patch sits on the shared prototype, so without this every later test would record into
      // this array as well.
      Database.prototype.prepare = original;
    }
  });

  it('lets SQL errors of the operations reach the caller', async () => {
    const db = await openPoints();
    await expect(db.query('missing_table')).rejects.toThrow(/no such table/);
    // better-sqlite3 refuses to prepare a string that holds more than one statement.
    await expect(db.rawQuery('SELECT 1; SELECT 2')).rejects.toThrow();
  });

  it('passes the stored and requested versions to the upgrade step', async () => {
    const path = join(dir, 'up.db');
    // Creates the file at version 2, so the open below finds an older database and takes the
    // upgrade path.
    await new DatabaseManager().init(path, 2, (db) => db.execute(CREATE_POINTS));
    const seen: number[][] = [];
    const db = new DatabaseManager();
    await db.init(path, 5, undefined, async (step, oldVersion, newVersion) => {
      seen.push([oldVersion, newVersion]);
      await step.execute('INSERT INTO burying_point_info (event_type) VALUES (?)', ['migrated']);
    });
    expect(seen).toEqual([[2, 5]]);
    // The step does not set the version itself, so init must store 5 after it; otherwise the next
    // open would upgrade again.
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    expect(await db.query('burying_point_info')).toEqual([expect.objectContaining({ event_type: 'migrated' })]);
  });
});

/** A database of 200 rows (several pages) at version 1, closed. */
function fill(path: string): void {
  // The rows hold about 200 KB of text, so with 4096-byte pages the file has pages at every offset
  // the damage cases write to.
  const db = new Database(path);
  db.exec(CREATE_POINTS);
  const insert = db.prepare('INSERT INTO burying_point_info (event_content) VALUES (?)');
  for (let i = 0; i < 200; i++) insert.run('v'.repeat(1000) + i);
  // Matches the version the tests open with. A file left at 0 would look new, and the create step
  // would then fail on the existing table.
  db.pragma('user_version = 1');
  db.close();
}

function overwrite(path: string, at: number, bytes: Buffer): void {
  // 'r+' changes bytes in place and keeps the rest; 'w' would empty the file first.
  const fd = openSync(path, 'r+');
  writeSync(fd, bytes, 0, bytes.length, at);
  closeSync(fd);
}

describe('DatabaseManager with a damaged file', () => {
  let logger: RecordingLogger;
  beforeEach(() => {
    logger = new RecordingLogger();
    LumoBasicModule.setLogger(logger);
  });
  const create = (step: { execute(sql: string): Promise<void> }) => step.execute(CREATE_POINTS);

  // Each case breaks a different place. 4096 + 1000 cuts the file off inside its second page, and
  // 4096 * 2 is the start of the third. 4096 * 3 + 8 skips the 8-byte header of the fourth page to
  // reach its cell pointers, so that header still looks valid.
  it.each<[string, (path: string) => void]>([
    ['garbage in the header', (p) => overwrite(p, 0, Buffer.alloc(100, 'x'))],
    ['a truncated file', (p) => truncateSync(p, 4096 + 1000)],
    ['a damaged page header', (p) => overwrite(p, 4096 * 2, Buffer.alloc(200, 0xa5))],
    ['damaged cell pointers (found by the integrity check)', (p) => overwrite(p, 4096 * 3 + 8, Buffer.alloc(40, 0xa5))],
  ])('sets aside %s, logs it and starts with a new database that never sees the old log', async (_name, harm) => {
    const path = join(dir, 'points.db');
    fill(path);
    harm(path);
    // These go in after the damage, with texts that can be recognised later. A log left under the
    // original name could otherwise be taken for the new database's log.
    writeFileSync(path + '-wal', 'old log');
    writeFileSync(path + '-shm', 'old index');
    // Read before init, so the file set aside can be compared byte for byte with what was there.
    const damaged = readFileSync(path);

    const db = new DatabaseManager();
    // Damage is not reported as failure: init still gives true, and callers learn of the
    // replacement from damagedFileAside and the log.
    expect(await db.init(path, 1, create)).toBe(true);
    expect(await db.query('burying_point_info')).toEqual([]);
    expect(await db.insert('burying_point_info', { event_type: 'new' })).toBe(1);
    const aside = db.damagedFileAside!;
    expect(aside).toMatch(/points\.db\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z$/);
    expect(readFileSync(aside)).toEqual(damaged);
    // SQLite itself may drop a log it finds unusable while the file is checked; what is left of
    // it goes with the damaged file, never to the new one.
    for (const [suffix, old] of [['-wal', 'old log'], ['-shm', 'old index']]) {
      // SQLite may create its own -wal and -shm files for the new database, so their existence
      // proves nothing and only their content is compared.
      if (existsSync(path + suffix)) expect(readFileSync(path + suffix, 'utf8')).not.toBe(old);
      if (existsSync(aside + suffix)) expect(readFileSync(aside + suffix, 'utf8')).toBe(old);
    }
    expect(logger.lines).toEqual([{ grade: 'e', tag: 'LumoBasicModule::', message: expect.stringContaining(`set aside as ${aside}`) }]);

    // The next start finds the new file sound and keeps it.
    const again = new DatabaseManager();
    // Uses a separate manager, so its undefined damagedFileAside and the unchanged log count
    // describe this second open alone.
    expect(await again.init(path, 1, create)).toBe(true);
    expect(again.damagedFileAside).toBeUndefined();
    expect(await again.query('burying_point_info')).toEqual([expect.objectContaining({ event_type: 'new' })]);
    expect(logger.lines).toHaveLength(1);
  });

  // SQLite accepts a zero-byte file as an empty database, so it must not count as damaged.
  it.each<[string, (path: string) => void]>([
    ['a sound file', fill],
    ['an empty file', (p) => writeFileSync(p, '')],
  ])('keeps %s, opened in WAL mode', async (_name, make) => {
    const path = join(dir, 'points.db');
    make(path);
    const db = new DatabaseManager();
    expect(await db.init(path, 1, create)).toBe(true);
    expect(db.damagedFileAside).toBeUndefined();
    expect(await db.rawQuery('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(readdirSync(dir).filter((f) => f.includes('damaged'))).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it('moves a damaged file together with its -wal, -shm and -journal files', async () => {
    const path = join(dir, 'x.db');
    // The contents are plain text and not a database, which suffices because the files are moved
    // by name. Each text carries its suffix, so a mix-up between the files would show.
    for (const suffix of ['', '-wal', '-shm', '-journal']) writeFileSync(path + suffix, `content${suffix}`);
    // This name starts like the database's but has none of the known suffixes, so matching by
    // prefix would wrongly move it.
    writeFileSync(join(dir, 'x.db-other'), 'not ours');
    // Months count from zero in Date.UTC, so 0 is January. The colons and the dot of the ISO time
    // become hyphens in the file name: 03:04:05.006Z turns into 03-04-05-006Z.
    const aside = await setDatabaseAside(path, new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)));
    expect(aside).toBe(join(dir, 'x.db.damaged-2024-01-02T03-04-05-006Z'));
    for (const suffix of ['', '-wal', '-shm', '-journal']) expect(readFileSync(aside + suffix, 'utf8')).toBe(`content${suffix}`);
    expect(readdirSync(dir).filter((f) => !f.includes('damaged'))).toEqual(['x.db-other']);
  });

  it('leaves a file it cannot open for another reason where it is and rejects', async () => {
    const path = join(dir, 'points.db');
    // A directory in place of the file makes the open fail without any damaged content. Setting it
    // aside would be wrong, so init must reject and leave the directory listing as it was.
    mkdirSync(path);
    await expect(new DatabaseManager().init(path, 1, create)).rejects.toThrow();
    expect(existsSync(path)).toBe(true);
    expect(readdirSync(dir)).toEqual(['points.db']);
  });
});
