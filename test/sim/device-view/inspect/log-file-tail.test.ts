/*
 * Checks a tail that follows a growing log file and hands out its finished records, against a real
 * file in a temporary directory. Most tests call poll() by hand after each write, so what has been
 * read at each point is certain; the last one uses start() and waits. The hooks give every test
 * its own directory, tail and list of updates.
 */
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogFileTail, type LogTailUpdate } from '../../../../src/sim/device-view/inspect/log-file-tail.js';

let dir: string;
let file: string;
let path: string;
let tail: LogFileTail;
let updates: LogTailUpdate[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'log-tail-'));
  file = join(dir, 'app_logger.txt');
  path = '';
  // The callback reads the variable when it is called, so a test can set the path after the tail
  // exists.
  tail = new LogFileTail({ path: () => path, maxRecords: 3 });
  updates = [];
  tail.onUpdate((u) => updates.push(u));
});

afterEach(async () => {
  // Stop comes first so that a started tail is no longer following the file when its directory is
  // removed.
  tail.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('LogFileTail', () => {
  it('waits for a path and a file, then reads records ending in CRLF; a record may span lines', async () => {
    await tail.poll();
    path = file;
    await tail.poll();
    expect(updates).toEqual([]);
    await writeFile(file, 'first    logTime:: 1\r\nsecond line\n  at stack\r\nthird, not ended');
    await tail.poll();
    // A bare \n stays inside a record; only \r\n ends one, so the third text is held back until
    // its ending arrives.
    expect(tail.records()).toEqual(['first    logTime:: 1', 'second line\n  at stack']);
    await appendFile(file, ' yet\r\n');
    await tail.poll();
    expect(updates.map((u) => u.added)).toEqual([['first    logTime:: 1', 'second line\n  at stack'], ['third, not ended yet']]);
    expect(updates.every((u) => u.path === file && !u.reset)).toBe(true);
  });

  it('keeps a character split between two writes whole', async () => {
    path = file;
    // The first character takes three bytes in UTF-8 and the cut falls after two, so decoding the
    // two reads separately would garble it.
    const bytes = Buffer.from('中文\r\n', 'utf8');
    await writeFile(file, bytes.subarray(0, 2));
    await tail.poll();
    await appendFile(file, bytes.subarray(2));
    await tail.poll();
    expect(tail.records()).toEqual(['中文']);
  });

  it('starts again when the file shrinks, and keeps only the newest records', async () => {
    path = file;
    await writeFile(file, 'a\r\nb\r\nc\r\nd\r\n');
    await tail.poll();
    expect(tail.records()).toEqual(['b', 'c', 'd']);
    // The file goes from 12 bytes to 5, which is how the tail can tell that it was rewritten; the
    // update then carries reset and the old records go.
    await writeFile(file, 'new\r\n');
    await tail.poll();
    expect(updates.at(-1)).toEqual({ path: file, added: ['new'], reset: true });
    expect(tail.records()).toEqual(['new']);
  });

  it('notices appended records by itself once started', async () => {
    path = file;
    await writeFile(file, '');
    tail.start();
    await appendFile(file, 'live\r\n');
    await expect.poll(() => tail.records(), { timeout: 5000 }).toEqual(['live']);
  });
});
