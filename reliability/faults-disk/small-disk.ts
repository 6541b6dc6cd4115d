// The device's data directory on a small file system that the suite fills and frees: a tmpfs
// mounted on it in this process's own mount namespace (root on Linux), or, where that cannot be
// had, a flag file that makes the shell's writes below it fail through the probe's file layer.
import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, fstatSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Size of the mounted file system: room for the bundles, databases and logs of a few starts. */
export const DISK_MIB = 16;
const FILLER = '.faults-disk-filler';

export type DiskMode = 'tmpfs' | 'inject';

/** The data directory and how it is made full. */
export class SmallDisk {
  private filling = false;

  private constructor(
    readonly dir: string,
    readonly mode: DiskMode,
    /** Why the suite runs on the fault-injecting layer, when it does. */
    readonly why: string,
    private readonly flag: string,
  ) {}

  /**
   * A tmpfs on `root`/device when this process may mount (it runs in a mount namespace of its
   * own, so the mount goes when the namespace's last process ends, whatever ends it); else the
   * fault-injecting layer with its flag file beside the directory.
   */
  static create(root: string, mayMount: boolean, why: string): SmallDisk {
    const dir = join(root, 'device');
    mkdirSync(dir, { recursive: true });
    const flag = join(root, 'disk-full.flag');
    if (!mayMount) return new SmallDisk(dir, 'inject', why, flag);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MIB}m,mode=0755`, 'faults-disk', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
      return new SmallDisk(dir, 'tmpfs', '', flag);
    } catch (e) {
      const text = (e as { stderr?: Buffer }).stderr?.toString().trim() || (e as Error).message;
      return new SmallDisk(dir, 'inject', `mount -t tmpfs failed (${text})`, flag);
    }
  }

  /** What the shell's probe needs to know: where to count, and the flag of the injecting layer. */
  get probeEnv(): Record<string, string> {
    return { DISK_PROBE_ROOT: this.dir, DISK_PROBE_FULL: this.mode === 'inject' ? this.flag : '' };
  }

  get full(): boolean {
    return this.filling;
  }

  /**
   * Fills the file system to its last block, then gives back `leaveKiB` (so that the next writes
   * fail part way). On the injecting layer every write fails, whatever `leaveKiB`.
   */
  fill(leaveKiB = 0): void {
    this.filling = true;
    if (this.mode === 'inject') return writeFileSync(this.flag, '');
    const fd = openSync(join(this.dir, FILLER), 'w');
    try {
      for (const size of [1 << 20, 1 << 12, 1]) {
        const block = Buffer.alloc(size, 0x5a);
        try {
          for (;;) writeSync(fd, block);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
        }
      }
      if (leaveKiB > 0) ftruncateSync(fd, Math.max(0, fstatSync(fd).size - leaveKiB * 1024));
    } finally {
      closeSync(fd);
    }
  }

  /** Space again: the filler (or the flag) removed. */
  free(): void {
    this.filling = false;
    rmSync(this.mode === 'inject' ? this.flag : join(this.dir, FILLER), { force: true });
  }

  /** Unmounts (lazily: a process still in the directory keeps it until it goes). */
  close(): void {
    this.free();
    if (this.mode === 'tmpfs') {
      try {
        execFileSync('umount', ['-l', this.dir], { stdio: 'ignore' });
      } catch {
        // Gone with the namespace anyway.
      }
    }
  }
}
