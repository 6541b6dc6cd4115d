import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../../src/library-basic/storage/db/database-manager.js';

const CREATE_POINTS =
  'CREATE TABLE burying_point_info (_id INTEGER PRIMARY KEY AUTOINCREMENT, event_type TEXT, event_content TEXT, event_time INTEGER)';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'db-manager-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function openPoints(): Promise<DatabaseManager> {
  const manager = new DatabaseManager();
  const opened = await manager.init(join(dir, 'nested', 'points.db'), 1, (db) => db.execute(CREATE_POINTS));
  expect(opened).toBe(true);
  return manager;
}

describe('DatabaseManager before an open', () => {
  const manager = new DatabaseManager();
  it.each([
    ['insert', () => manager.insert('t', { a: 1 })],
    ['query', () => manager.query('t', { where: 'a = ?', whereArgs: [1] })],
    ['rawQuery', () => manager.rawQuery('SELECT 1')],
    ['update', () => manager.update('t', { a: 1 }, 'a = ?', [2])],
    ['delete', () => manager.delete('t', 'a = ?', [1])],
    ['rawUpdate', () => manager.rawUpdate('UPDATE t SET a = 1')],
    ['a bad identifier', () => manager.insert('t; DROP TABLE t', { a: 1 })],
  ])('%s completes with undefined', async (_op, call) => {
    await expect(call()).resolves.toBeUndefined();
  });

  it.each([[''], [null], [undefined]])('init(%j) completes with false', async (path) => {
    await expect(manager.init(path, 1)).resolves.toBe(false);
    expect(manager.isOpen).toBe(false);
  });

  it.each([[0], [-1], [1.5], [Number.NaN], [2 ** 31]])('init rejects version %s', async (version) => {
    await expect(manager.init(join(dir, 'v.db'), version)).rejects.toThrow(RangeError);
  });
});

describe('DatabaseManager on an open database', () => {
  it('inserts, queries, updates and deletes with bound values', async () => {
    const db = await openPoints();
    const hostile = "x'); DROP TABLE burying_point_info; --";
    expect(await db.insert('burying_point_info', { event_type: 'click', event_content: hostile, event_time: 10 })).toBe(1);
    expect(await db.insert('burying_point_info', { event_type: 'error', event_content: null, event_time: 20 })).toBe(2);
    expect(await db.insert('burying_point_info', {})).toBe(3);

    expect(await db.query('burying_point_info', { where: 'event_type = ?', whereArgs: ['click'] })).toEqual([
      { _id: 1, event_type: 'click', event_content: hostile, event_time: 10 },
    ]);
    expect(await db.query('burying_point_info')).toHaveLength(3);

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

  it('lets SQL errors of the operations reach the caller', async () => {
    const db = await openPoints();
    await expect(db.query('missing_table')).rejects.toThrow(/no such table/);
    await expect(db.rawQuery('SELECT 1; SELECT 2')).rejects.toThrow();
  });

  it('passes the stored and requested versions to the upgrade step', async () => {
    const path = join(dir, 'up.db');
    await new DatabaseManager().init(path, 2, (db) => db.execute(CREATE_POINTS));
    const seen: number[][] = [];
    const db = new DatabaseManager();
    await db.init(path, 5, undefined, async (step, oldVersion, newVersion) => {
      seen.push([oldVersion, newVersion]);
      await step.execute('INSERT INTO burying_point_info (event_type) VALUES (?)', ['migrated']);
    });
    expect(seen).toEqual([[2, 5]]);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    expect(await db.query('burying_point_info')).toEqual([expect.objectContaining({ event_type: 'migrated' })]);
  });
});
