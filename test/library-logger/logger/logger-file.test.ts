/*
 * Tests a log file that appends stamped records, keeps itself under a size limit and outlives disk
 * errors. startRecord prepares the file synchronously and must come before writeLog, which returns
 * at once; flush waits for the pending writes, so tests await it before they read the file. Each
 * test works in a temporary directory of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggerFile } from '../../../src/library-logger/logger/logger-file.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'logger-file-'));
});

afterEach(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;

function records(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // A complete file ends in CR LF, so cutting two characters removes exactly the last record end;
  // a torn record fails here instead of losing text.
  expect(text.endsWith('\r\n') || text === '').toBe(true);
  return text === '' ? [] : text.slice(0, -2).split('\r\n');
}

describe('LoggerFile.startRecord', () => {
  it('creates a missing file with its missing directories', () => {
    const file = path.join(dir, 'app_logger', 'deeper', 'log.txt');
    new LoggerFile(file, 100).startRecord();
    expect(fs.readFileSync(file, 'utf8')).toBe('');
  });

  it.each([
    ['exactly at the limit survives', 10, 'x'.repeat(10)],
    ['one byte over is recreated empty', 10, 'x'.repeat(11)],
    ['under the limit survives', 10, 'abc'],
  ])('a file %s', (_case, limit, content) => {
    const file = path.join(dir, 'log.txt');
    fs.writeFileSync(file, content);
    new LoggerFile(file, limit).startRecord();
    // The limit itself is still allowed: 10 bytes stay, 11 are dropped entirely rather than
    // trimmed.
    expect(fs.readFileSync(file, 'utf8')).toBe(content.length > limit ? '' : content);
  });

  it('does nothing for an empty path, and then writes nothing', async () => {
    const logFile = new LoggerFile('', 10);
    logFile.startRecord();
    logFile.writeLog('line');
    await logFile.flush();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('throws when the file cannot be prepared', () => {
    // A plain file where a directory is needed makes the preparation fail whatever rights the test
    // runs with.
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    expect(() => new LoggerFile(path.join(blocker, 'log.txt'), 10).startRecord()).toThrow();
  });
});

describe('LoggerFile.writeLog', () => {
  it('appends one stamped CR LF record per line, in logging order', async () => {
    const file = path.join(dir, 'log.txt');
    const logFile = new LoggerFile(file, 100000);
    logFile.startRecord();
    const lines = Array.from({ length: 50 }, (_, i) => `Tag::line ${i} 日志`);
    // The calls are not awaited, so their order in the file depends on the logger writing them one
    // after another.
    for (const line of lines) logFile.writeLog(line);
    await logFile.flush();
    const written = records(file);
    expect(written).toHaveLength(50);
    written.forEach((record, i) => {
      const [line, stamp] = record.split('    logTime:: ');
      expect(line).toBe(lines[i]);
      expect(stamp).toMatch(STAMP);
    });
  });

  it('applies the size limit while running: an append that would pass it starts the file anew', async () => {
    const file = path.join(dir, 'log.txt');
    fs.writeFileSync(file, 'x'.repeat(100));
    // Each record is 50 bytes: an 11-character line, the 14-character marker, the stamp and CR LF.
    const line = (i: number) => `L${i}`.padEnd(11, '.');
    // 100 bytes plus two records of 50 make exactly 200. A third would make 250, so the file is
    // started anew with that record alone.
    const logFile = new LoggerFile(file, 200);
    logFile.startRecord();
    logFile.writeLog(line(1));
    logFile.writeLog(line(2));
    await logFile.flush();
    // Exactly at the limit the file is kept, as at start-up.
    expect(fs.statSync(file).size).toBe(200);
    expect(fs.readFileSync(file, 'utf8').startsWith('x'.repeat(100))).toBe(true);
    logFile.writeLog(line(3));
    await logFile.flush();
    expect(records(file).map((r) => r.split('    ')[0])).toEqual([line(3)]);
    for (let i = 4; i <= 13; i++) logFile.writeLog(line(i));
    await logFile.flush();
    expect(records(file).map((r) => r.split('    ')[0])).toEqual([line(11), line(12), line(13)]);
  });

  it('keeps the line breaks of a multi-line record; only its end is CR LF', async () => {
    const file = path.join(dir, 'log.txt');
    const logFile = new LoggerFile(file, 1000);
    logFile.startRecord();
    // The message holds a bare LF, which must not be turned into CR LF, or one record would read
    // as two.
    logFile.writeLog('T::m  :  Error: x  :  at a\n    at b');
    await logFile.flush();
    expect(fs.readFileSync(file, 'utf8')).toMatch(
      /^T::m {2}: {2}Error: x {2}: {2}at a\n {4}at b {4}logTime:: [\d\-: .]{23}\r\n$/,
    );
  });

  it.each([[''], [null], [undefined]])('ignores the line %j', async (line) => {
    const file = path.join(dir, 'log.txt');
    const logFile = new LoggerFile(file, 1000);
    logFile.startRecord();
    logFile.writeLog(line);
    await logFile.flush();
    expect(fs.readFileSync(file, 'utf8')).toBe('');
  });

  it('writes nothing before recording has started', async () => {
    const file = path.join(dir, 'log.txt');
    const logFile = new LoggerFile(file, 1000);
    // The line is dropped, not kept until recording starts, and it does not create the file
    // either.
    logFile.writeLog('early');
    await logFile.flush();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('recreates a file deleted while running', async () => {
    const file = path.join(dir, 'log.txt');
    const logFile = new LoggerFile(file, 1000);
    logFile.startRecord();
    fs.unlinkSync(file);
    logFile.writeLog('after delete');
    await logFile.flush();
    expect(records(file)[0]).toMatch(/^after delete {4}logTime:: /);
  });

  it('loses lines silently when the directory is gone, and goes on afterwards', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // A write that fails in the background must not surface as an unhandled rejection, which by
    // default ends a Node process.
    process.on('unhandledRejection', onRejection);
    try {
      const sub = path.join(dir, 'sub');
      const file = path.join(sub, 'log.txt');
      const logFile = new LoggerFile(file, 1000);
      logFile.startRecord();
      fs.rmSync(sub, { recursive: true });
      logFile.writeLog('lost 1');
      logFile.writeLog('lost 2');
      await logFile.flush();
      // Writing does not bring the directory back, though it does recreate a missing file; once
      // the directory exists again, logging works without another startRecord.
      fs.mkdirSync(sub);
      logFile.writeLog('kept');
      await logFile.flush();
      // Node reports unhandled rejections only after pending microtasks have run, so one more turn
      // is given before checking.
      await new Promise((resolve) => setImmediate(resolve));
      expect(records(file).map((r) => r.split('    ')[0])).toEqual(['kept']);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  // The limit picks the call that fails. The record of 'first' takes 44 bytes and that of 'lost'
  // 43: together 87, under 1000 and so appended, but over 60 and so a rewrite.
  it.each([
    ['an append', 'appendFile', 1000],
    ['a rewrite at the limit', 'writeFile', 60],
  ] as const)('writes again after %s failed for a full disk', async (_case, call, limit) => {
    const file = path.join(dir, 'log.txt');
    const logFile = new LoggerFile(file, limit);
    logFile.startRecord();
    logFile.writeLog('first');
    await logFile.flush();
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // Set up after 'first' is flushed, so that the single rejection hits 'lost'; the next call
    // goes to the real function again.
    const failing = vi.spyOn(fs.promises, call).mockRejectedValueOnce(full);
    logFile.writeLog('lost');
    await logFile.flush();
    expect(failing).toHaveBeenCalledTimes(1);
    logFile.writeLog('after');
    await logFile.flush();
    vi.restoreAllMocks();
    // With the small limit 'after' does not fit behind 'first' either, so its rewrite succeeds and
    // replaces it.
    expect(records(file).map((r) => r.split('    ')[0])).toEqual(call === 'appendFile' ? ['first', 'after'] : ['after']);
  });
});
