/*
 * Exercises the lock file that keeps two simulators from using one data directory. Acquiring
 * writes a file naming the process; a second attempt is refused if the holder is alive, and a
 * stale file is taken over. Release removes the file only while it is still the holder's own. The
 * last case checks that the lock does not make a directory look like an existing install.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirInUseError, DataDirLock, LOCK_FILE } from '../../../src/sim/device/data-dir-lock.js';
import { DeviceStorage } from '../../../src/sim/device/device-storage.js';

let base: string;
const locks: DataDirLock[] = [];
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'sim-lock-'));
});
afterEach(async () => {
  // Emptying the list while releasing keeps locks from leaking into the next test. Tests that
  // released theirs already are fine, since a second release does nothing.
  for (const l of locks.splice(0)) l.release();
  await rm(base, { recursive: true, force: true });
});

const acquire = async (dir: string) => {
  const lock = await DataDirLock.acquire(dir);
  locks.push(lock);
  return lock;
};

/** The pid of a process that has ended. */
function deadPid(): number {
  // The call returns only after the child has exited, so the pid belongs to no running process
  // unless the system reuses it.
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

describe('DataDirLock', () => {
  it('is held by one holder at a time, names it, and is free again after release', async () => {
    const dir = path.join(base, 'phone');
    const first = await acquire(dir);
    expect(JSON.parse(await readFile(path.join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    // The rejection is turned into a value so that its class, fields and message can all be
    // checked. The lock is held by this very process, so a matching pid alone must not count as
    // stale.
    const second = await DataDirLock.acquire(dir).catch((e: unknown) => e);
    expect(second).toBeInstanceOf(DataDirInUseError);
    expect(second).toMatchObject({ code: 'SIM_DATA_DIR_IN_USE', pid: process.pid });
    expect((second as Error).message).toContain(`in use by another simulator (process ${process.pid})`);

    first.release();
    // Releasing twice must neither throw nor disturb the directory.
    first.release();
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    await acquire(dir);
    // Nothing is left aside of the lock itself.
    expect(await readdir(dir)).toEqual([LOCK_FILE]);
  });

  it('is held by a live process that is not this one', async () => {
    const dir = path.join(base, 'phone');
    await mkdir(dir);
    // The parent process is alive while the tests run, which makes it a convenient foreign holder.
    await writeFile(path.join(dir, LOCK_FILE), JSON.stringify({ pid: process.ppid }));
    await expect(DataDirLock.acquire(dir)).rejects.toMatchObject({ pid: process.ppid });
  });

  it.each([
    ['a process that has ended', () => JSON.stringify({ pid: deadPid() })],
    ['this pid, left by an earlier run (a container restarts with the same pid)', () => JSON.stringify({ pid: process.pid })],
    ['no pid', () => '{}'],
    ['unreadable text', () => 'not json'],
  ])('takes over a stale lock naming %s', async (_what, content) => {
    const dir = path.join(base, 'phone');
    await mkdir(dir);
    // The content is a function, so the short-lived process is started when the test runs and not
    // while the table is built.
    await writeFile(path.join(dir, LOCK_FILE), content());
    await acquire(dir);
    expect(JSON.parse(await readFile(path.join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    // Taking over must not leave a temporary or renamed file beside the lock.
    expect(await readdir(dir)).toEqual([LOCK_FILE]);
  });

  it('release leaves a lock file that is no longer its own', async () => {
    const dir = path.join(base, 'phone');
    const lock = await acquire(dir);
    const other = JSON.stringify({ pid: process.ppid });
    // Imitates another process having taken the lock in the meantime; deleting the file now would
    // unlock a directory that someone else holds.
    await writeFile(path.join(dir, LOCK_FILE), other);
    lock.release();
    expect(await readFile(path.join(dir, LOCK_FILE), 'utf8')).toBe(other);
  });

  it('is no install: a directory that holds only the lock opens as a fresh install', async () => {
    const dir = path.join(base, 'phone');
    await acquire(dir);
    // The first open finds only the lock file and counts as fresh. It leaves its own trace, so the
    // second open does not.
    expect((await DeviceStorage.open(dir, 'android')).freshInstall).toBe(true);
    expect((await DeviceStorage.open(dir, 'android')).freshInstall).toBe(false);
  });
});
