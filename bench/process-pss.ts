// The proportional set size of processes, as Linux counts it (/proc/PID/smaps_rollup): a shared
// page is split among the processes that map it, so the Pss of a process tree adds up.
import { readFileSync } from 'node:fs';

/** Pss of one process in bytes (0 once it is gone). */
export function pssOf(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}
