// Process trees on Linux, read from /proc: which children a process started, and whether they still run.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** State letter and parent of a process, or undefined once it is gone. */
function stat(pid: number): { state: string; ppid: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name (2nd field) is in parentheses and may hold spaces: read the fields after it.
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: rest[0]!, ppid: Number(rest[1]) };
  } catch {
    return undefined;
  }
}

/**
 * When the process started (clock ticks after boot), or undefined once it is gone. With its pid it
 * names one process; a pid alone may name another one by now (pids are reused, fast on a busy
 * machine with a small pid range).
 */
export function startOf(pid: number): string | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22, counted from the state (field 3) after the name.
    return text.slice(text.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/** Whether the process runs; a zombie (ended, not yet reaped) does not. */
export function isRunning(pid: number): boolean {
  const s = stat(pid);
  return s !== undefined && s.state !== 'Z';
}

/** Every running descendant of `pid` (children, their children, ...). */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (!s || s.state === 'Z') continue;
    parents.set(s.ppid, [...(parents.get(s.ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const visit = (p: number) => {
    for (const c of parents.get(p) ?? []) {
      out.push(c);
      visit(c);
    }
  };
  visit(pid);
  return out;
}

/** The command line of a process ('' once it is gone). */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** Waits, in `tries` steps of `stepMs`, until none of `pids` runs; gives those still running. */
export async function waitUntilGone(pids: readonly number[], tries = 150, stepMs = 100): Promise<number[]> {
  let alive = pids.filter(isRunning);
  for (let i = 0; i < tries && alive.length > 0; i++) {
    await new Promise((r) => setTimeout(r, stepMs));
    alive = alive.filter(isRunning);
  }
  return alive;
}

/**
 * SIGKILLs whatever of `pids` still runs (clean-up after a failed test). Given each pid's start
 * (`startOf` when it was seen), a pid that now names another process is left alone: killing by a
 * stale pid killed other tests' browsers and servers.
 */
export function killAll(pids: Iterable<number> | ReadonlyMap<number, string | undefined>): void {
  const entries: Array<[number, string | undefined]> = pids instanceof Map ? [...pids] : [...(pids as Iterable<number>)].map((p) => [p, undefined]);
  for (const [pid, start] of entries) {
    try {
      if (!isRunning(pid)) continue;
      if (start !== undefined && startOf(pid) !== start) continue;
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** What `runToEnd` saw of a command. */
export interface CommandRun {
  code: number | null;
  /** Standard output alone. */
  stdout: string;
  /** Standard output and error as they came. */
  out: string;
}

/** Runs `command` with `args` in `cwd` until it ends (killed after `limitMs`); gives its exit code and output. */
export function runToEnd(command: string, args: readonly string[], cwd: string, limitMs: number): Promise<CommandRun> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let out = '';
    child.stdout.on('data', (d: Buffer) => ((stdout += d.toString()), (out += d.toString())));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, out });
    });
  });
}
