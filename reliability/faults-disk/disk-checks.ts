// The suite's verdict: each check counted over the rounds, and the figures of the run.

/** Checks by their text: how often each was made, and the first few failures with what was seen. */
export class DiskChecks {
  private readonly made = new Map<string, { runs: number; failed: number; seen: string[] }>();
  /** Failed writes while the disk was full, by kind (from the probe in the shell). */
  readonly failedWrites = new Map<string, number>();
  /** Milliseconds from the space's return to the first preferences write found on disk. */
  readonly recoveryMs: number[] = [];
  /** Usage events posted while the disk was full, and those of them kept (stored or uploaded) in the end. */
  eventsWhileFull = 0;
  eventsWhileFullKept = 0;
  starts = 0;
  notes: string[] = [];

  check(ok: boolean, text: string, seen = ''): boolean {
    const c = this.made.get(text) ?? { runs: 0, failed: 0, seen: [] };
    c.runs++;
    if (!ok) c.failed++;
    if (!ok && seen && c.seen.length < 3) c.seen.push(seen);
    this.made.set(text, c);
    if (!ok) console.log(`  MISSED ${text}${seen ? `: ${seen}` : ''}`);
    return ok;
  }

  addFails(f: Map<string, number>): void {
    for (const [k, n] of f) this.failedWrites.set(k, (this.failedWrites.get(k) ?? 0) + n);
  }

  /** Prints the figures and one OK/MISSED line per check; true when every check held every time. */
  report(seconds: number, disk: string): boolean {
    const writes = [...this.failedWrites].sort((a, b) => b[1] - a[1]);
    const total = writes.reduce((s, [, n]) => s + n, 0);
    const ms = [...this.recoveryMs].sort((a, b) => a - b);
    const at = (q: number) => (ms.length === 0 ? '-' : String(ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]));
    console.log('');
    console.log(`disk: ${disk}`);
    console.log(`figures: ${this.starts} starts in ${seconds.toFixed(1)} s`);
    console.log(`figures: ${total} writes failed while the disk was full (${writes.map(([k, n]) => `${k} ${n}`).join(', ') || 'none'})`);
    console.log(`figures: recovery (space back to a preferences write on disk) ${at(0)}/${at(0.5)}/${at(1)} ms min/median/max over ${ms.length}${ms.length < (this.made.get(RECOVERED)?.runs ?? 0) ? ` (${this.made.get(RECOVERED)!.runs - ms.length} never)` : ''}`);
    console.log(`figures: ${this.eventsWhileFull} usage events posted while full, ${this.eventsWhileFullKept} of them kept`);
    for (const n of this.notes) console.log(`note: ${n}`);
    let ok = true;
    for (const [text, c] of this.made) {
      if (c.failed > 0) ok = false;
      console.log(`${c.failed > 0 ? 'MISSED' : 'OK    '} ${text} (${c.runs - c.failed} of ${c.runs} held)${c.seen.length > 0 ? `: ${c.seen.join(' | ')}` : ''}`);
    }
    return ok;
  }
}

/** The recovery check's text (its count says how many recoveries were waited for). */
export const RECOVERED = 'a preferences write after the space returns reaches disk';
