import { readFileSync, unlinkSync } from 'node:fs';
import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Name of the lock file inside a data directory; the device storage does not count it as an install. */
export const LOCK_FILE = 'sim.lock';

/** Another live process holds the data directory. */
export class DataDirInUseError extends Error {
  readonly code = 'SIM_DATA_DIR_IN_USE';

  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`The data directory ${dataDir} is in use by another simulator (process ${pid}); end that one first or choose another --data-dir`);
    this.name = 'DataDirInUseError';
  }
}

/** Whether `pid` names a process that still runs (a zombie has ended; EPERM means it runs as someone else). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** The pid a lock file names, or undefined when it is missing or unreadable. */
function holderOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  try {
    const pid = (JSON.parse(text) as { pid?: unknown }).pid;
    return typeof pid === 'number' ? pid : undefined;
  } catch {
    return undefined;
  }
}

const readText = (file: string): Promise<string | undefined> => readFile(file, 'utf8').catch(() => undefined);

/**
 * Exclusive use of one simulated device's data directory by one simulator process. The lock file
 * names its holder's pid; a lock whose holder no longer runs (killed, crashed) is stale and taken
 * over, so a kill -9 never blocks the next start. The file appears whole (written aside, then
 * hard-linked into place), so a reader never sees a half-written holder.
 */
export class DataDirLock {
  /** Lock files this process holds: its own pid in a lock file means "held" only for these. */
  private static readonly held = new Set<string>();
  private released = false;
  private readonly onExit = () => this.release();

  private constructor(
    readonly file: string,
    private readonly content: string,
  ) {
    DataDirLock.held.add(file);
    // However the process ends, a lock it still holds goes with it.
    process.once('exit', this.onExit);
  }

  /** Takes the lock of `dataDir` (created when missing). Throws `DataDirInUseError` when a live process holds it. */
  static async acquire(dataDir: string): Promise<DataDirLock> {
    const dir = path.resolve(dataDir);
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, LOCK_FILE);
    const content = JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() });
    const aside = `${file}.${process.pid}.new`;
    await writeFile(aside, content);
    try {
      // A few rounds: each either takes the lock, finds a live holder, or clears a stale lock.
      for (let round = 0; round < 3; round++) {
        try {
          await link(aside, file);
          return new DataDirLock(file, content);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        const seen = await readText(file);
        const pid = holderOf(seen);
        const ours = pid === process.pid && DataDirLock.held.has(file);
        if (pid !== undefined && (ours || (pid !== process.pid && isProcessAlive(pid)))) throw new DataDirInUseError(dir, pid);
        await DataDirLock.removeStale(file, seen);
      }
      throw new Error(`the lock ${file} keeps changing`);
    } finally {
      await rm(aside, { force: true });
    }
  }

  /**
   * Removes the stale lock that was read as `seen`. It is moved aside first and compared, so that
   * a lock another starter put in place meanwhile is put back instead of being deleted.
   */
  private static async removeStale(file: string, seen: string | undefined): Promise<void> {
    const aside = `${file}.${process.pid}.stale`;
    try {
      await rename(file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if ((await readText(aside)) !== seen) await link(aside, file).catch(() => undefined);
    await rm(aside, { force: true });
  }

  /** Gives the directory free again; only a lock file that is still this one is removed. Safe to call twice. */
  release(): void {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.onExit);
    DataDirLock.held.delete(this.file);
    try {
      if (readFileSync(this.file, 'utf8') === this.content) unlinkSync(this.file);
    } catch {
      // Already gone.
    }
  }
}
