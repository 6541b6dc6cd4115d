import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../../src/sim/cli/main.ts', import.meta.url));
const PROBE = fileURLToPath(new URL('./kill-probe.ts', import.meta.url));
const HOME = /^Home page loaded: (.+)$/;
const MARK = /^@@kill (\w+) (\d+)( hold)?$/;

/** Options of one start of the shell. */
export interface ShellStart {
  dataDir: string;
  appConfigFile: string;
  /** "<point>:<n>": the probe holds the process at the n-th mark of that point. */
  probe?: string;
}

/**
 * One start of the real shell (`src/sim/cli/main.ts`, headless, no bundled server), in a process
 * group of its own, with the kill probe loaded. It reports the home page and the probe's marks, and
 * can be killed with SIGKILL together with every process it started (Chromium runs in groups of
 * its own, so each descendant's group is killed as well).
 */
export class KillShell {
  readonly started = Date.now();
  /** Marks seen per point. */
  readonly marks = new Map<string, number>();
  readonly home: Promise<string>;
  readonly exited: Promise<number | null>;
  private holdListeners: Array<(point: string) => void> = [];
  private markListeners: Array<(point: string, n: number) => void> = [];
  private output: string[] = [];
  /** The processes the last kill signalled, with their start times. */
  private remaining: Array<{ pid: number; start: string | undefined }> = [];
  /** Temporary browser profiles of the killed Chromium, removed once it is gone. */
  private profiles: string[] = [];

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    let homeResolve!: (url: string) => void;
    this.home = new Promise((resolve) => (homeResolve = resolve));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.keep(line);
      const m = HOME.exec(line);
      if (m) homeResolve(m[1]!);
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      const m = MARK.exec(line);
      if (!m) return line && this.keep(line);
      this.marks.set(m[1]!, Number(m[2]));
      for (const f of this.markListeners) f(m[1]!, Number(m[2]));
      if (m[3]) for (const f of this.holdListeners) f(m[1]!);
    });
    child.stdin!.on('error', () => undefined);
  }

  static start(o: ShellStart): KillShell {
    const args = ['--max-semi-space-size=4', '--import', 'tsx', '--import', PROBE, MAIN, '--headless', '--no-dev-server', '--port', '0', '--data-dir', o.dataDir, '--app-config', o.appConfigFile];
    const child = spawn(process.execPath, args, {
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, MALLOC_ARENA_MAX: '1', KILL_PROBE: o.probe ?? '' },
    });
    return new KillShell(child);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** The last lines the shell printed (for a failure's report). */
  tail(): string {
    return this.output.slice(-12).join('\n');
  }

  onHold(f: (point: string) => void): void {
    this.holdListeners.push(f);
  }

  onMark(f: (point: string, n: number) => void): void {
    this.markListeners.push(f);
  }

  /** A console command (e.g. "background"). */
  send(command: string): void {
    if (this.child.stdin!.writable) this.child.stdin!.write(command + '\n');
  }

  /**
   * SIGKILL to the shell and everything it started; resolves once all of them are gone. Process ids
   * are reused quickly on this machine, so only processes known to be ours are signalled: the shell
   * while its handle has not seen it end (until then its id cannot be reused), and descendants
   * found and signalled in one synchronous step, each with its start time checked.
   */
  async kill(): Promise<void> {
    if (this.running) {
      const procs = [this.pid, ...descendants(this.pid)].map((pid) => ({ pid, start: startTime(pid) }));
      const ours = procs.filter((p) => p.start !== undefined && startTime(p.pid) === p.start);
      // Chromium runs in process groups of its own; a group whose leader is ours is ours.
      const leaders = ours.filter((p) => groupOf(p.pid) === p.pid);
      const profiles = ours.map((p) => profileOf(p.pid)).filter((d): d is string => d !== undefined);
      for (const p of leaders) signal(-p.pid);
      for (const p of ours) signal(p.pid);
      this.remaining = ours;
      this.profiles = [...new Set([...this.profiles, ...profiles])];
    }
    await this.exited;
    const left = () => this.remaining.filter((p) => startTime(p.pid) === p.start && alive(p.pid));
    for (let i = 0; i < 200 && left().length > 0; i++) await new Promise((r) => setTimeout(r, 25));
    // The engine removes the browser's temporary profile when the browser has gone; a kill leaves it.
    if (left().length === 0) for (const d of this.profiles.splice(0)) await rm(d, { recursive: true, force: true });
  }

  /** The orderly end (SIGTERM), with a kill when it takes too long. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGTERM');
    const t = setTimeout(() => void this.kill(), 15_000);
    await this.exited;
    clearTimeout(t);
  }

  private keep(line: string): void {
    this.output.push(line);
    if (this.output.length > 50) this.output.shift();
  }
}

function signal(pid: number, sig: NodeJS.Signals = 'SIGKILL'): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Gone already.
  }
}

function stat(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** The temporary profile folder the engine gave the Chromium process `pid`, if it is one. */
function profileOf(pid: number): string | undefined {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const dir = args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
    return dir && /^\/tmp\/sim-chromium-profile-\d+-[A-Za-z0-9]+$/.test(dir) ? dir : undefined;
  } catch {
    return undefined;
  }
}

/** Clock ticks after boot at which `pid` started: tells a process from a later one with its id. */
function startTime(pid: number): string | undefined {
  return stat(pid)?.[19];
}

function groupOf(pid: number): number | undefined {
  const s = stat(pid);
  return s ? Number(s[2]) : undefined;
}

function alive(pid: number): boolean {
  const s = stat(pid);
  return s !== undefined && s[0] !== 'Z';
}

/** Every process below `root`, read from /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (!s) continue;
    const ppid = Number(s[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const c of children.get(queue.shift()!) ?? []) {
      out.push(c);
      queue.push(c);
    }
  }
  return out;
}
