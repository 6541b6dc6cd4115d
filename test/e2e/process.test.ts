/*
 * Starts real simulator processes and checks what is left once they end: child processes, the lock
 * file, the control file and the exit code. Each test makes a new data directory, starts one or
 * two `SimRun`s on it, waits for a line of output or for the exit, and then compares the recorded
 * process tree with what still runs. The tree has to be sampled while the simulator lives, because
 * children of a dead parent can no longer be found through it. The pids also go into a shared map,
 * which is emptied by killing after each test, so a failed test does not leave processes to the
 * next.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commandLine, descendants, killAll, startOf, waitUntilGone } from '../support/processes.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
let dir: string;
let runs = 0;
/** Every process a test saw, killed afterwards whatever the outcome. */
/** Every process a test's simulators started, with its start: what the clean-up may kill. */
const seen = new Map<number, string | undefined>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sim-process-'));
});
afterEach(() => {
  // Must come before the clear, which drops the pids. Each pid is kept with its `startOf` value
  // because the system may give the same number to another process later.
  killAll(seen);
  seen.clear();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * One simulator started as a person would (`npm start -- ARGS`) or as the suite does (node on the
 * entry point). It collects output and, every 100 ms until it ends, the processes it has started.
 */
class SimRun {
  readonly child: ChildProcess;
  readonly lines: string[] = [];
  stderr = '';
  /** Every process it started (pids), with the command line seen while it ran. */
  readonly tree = new Map<number, string>();
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * The pending checks of `waitFor`, run again on new output and on exit.
   */
  private readonly waiters = new Set<() => void>();

  constructor(launcher: 'node' | 'npm', args: string[]) {
    // Both forms run in the repository root, where the relative entry path and the npm script are
    // found. Stdin is a pipe so that a test can type `quit`.
    this.child =
      launcher === 'npm'
        ? spawn('npm', ['start', '--', ...args], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] })
        : spawn(process.execPath, ['--import', 'tsx', 'src/sim/cli/main.ts', ...args], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
    const pid = this.child.pid!;
    seen.set(pid, startOf(pid));
    let buf = '';
    this.child.stdout!.on('data', (d: Buffer) => {
      // A chunk may end in the middle of a line, so the last piece waits in `buf`: "App clo"
      // followed by "sed\n" gives the single line "App closed". Text without a final newline never
      // reaches `lines`.
      const parts = (buf + d.toString()).split('\n');
      buf = parts.pop()!;
      this.lines.push(...parts);
      for (const w of this.waiters) w();
    });
    // Keeps only the last 8000 characters, enough for an error message without growing through a
    // long run.
    this.child.stderr!.on('data', (d: Buffer) => (this.stderr = (this.stderr + d.toString()).slice(-8000)));
    const sample = setInterval(() => {
      // Entries stay in `tree` after their process has ended, so a test can later ask whether each
      // is gone. When the command line reads as empty, the last one seen is kept, which `kinds`
      // depends on.
      for (const p of descendants(pid)) {
        // Read again each time: right after fork a child still shows its parent's command line.
        this.tree.set(p, commandLine(p) || (this.tree.get(p) ?? ''));
        if (!seen.has(p)) seen.set(p, startOf(p));
      }
    }, 100);
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => {
        clearInterval(sample);
        // Lets a pending `waitFor` reject at once instead of sitting out its 90 s.
        for (const w of this.waiters) w();
        resolve({ code, signal });
      }),
    );
  }

  /** The simulator's own process: the launcher, or under npm the node process running the entry point. */
  simPid(): number {
    const pid = this.child.pid!;
    // Reads live command lines, so it has to be called while the simulator runs. The launched pid
    // is tried first, then its descendants.
    return [pid, ...descendants(pid)].find((p) => /^\S*node .*(src\/sim\/cli\/main\.ts|scripts\/start\.mjs)/.test(commandLine(p)))!;
  }

  /** Resolves with the first line matching `re`; rejects when the process ends first or after 90 s. */
  waitFor(re: RegExp): Promise<string> {
    return new Promise((resolve, reject) => {
      // Shorter than the 150 s test limit, so a first wait that fails can still report the
      // collected output.
      const timer = setTimeout(() => done(new Error(`no line matching ${re} within 90 s`)), 90_000);
      const check = () => {
        // Looks for the line before looking at the exit, so a process that printed the line and
        // then ended still counts as a match.
        const line = this.lines.find((l) => re.test(l));
        if (line !== undefined) return done(undefined, line);
        if (this.child.exitCode !== null || this.child.signalCode !== null) done(new Error(`ended before a line matching ${re}`));
      };
      const done = (error?: Error, line?: string) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        if (error) reject(new Error(`${error.message}\nstdout:\n${this.lines.join('\n')}\nstderr:\n${this.stderr}`));
        else resolve(line!);
      };
      this.waiters.add(check);
      // Covers lines printed before the call. It has to follow the definition of `done`, which
      // `check` uses.
      check();
    });
  }

  /** The started processes by kind, to show that the check below covers each of them. */
  kinds(): string[] {
    const kinds = new Set<string>();
    for (const cmd of this.tree.values()) {
      if (cmd.includes('src/dev-server/cli.ts')) kinds.add('dev server');
      // Tests only the first word, the executable, so a process that merely has such a path among
      // its arguments is not counted.
      if (/chrom/i.test(cmd.split(' ')[0] ?? '')) kinds.add('chromium');
    }
    // Sorted because the order in which processes were sampled varies, while the tests compare
    // with a fixed array.
    return [...kinds].sort();
  }
}

const newDataDir = () => join(dir, `device-${++runs}`);
const lockFile = (data: string) => join(data, 'sim.lock');
const controlFile = (data: string) => join(data, 'sim-control.json');

describe('ending the simulator', () => {
  it.each([
    ['node', 'SIGINT', 'running'],
    ['node', 'SIGTERM', 'running'],
    ['node', 'SIGHUP', 'running'],
    ['node', 'SIGTERM', 'starting'],
    ['npm', 'SIGINT', 'running'],
    ['npm', 'SIGTERM', 'running'],
    ['npm', 'SIGHUP', 'running'],
  ] as const)('%s start, %s while %s: one orderly exit ends every process it started and removes its files', async (launcher, signal, stage) => {
    const data = newDataDir();
    const run = new SimRun(launcher, ['--headless', '--data-dir', data]);
    if (stage === 'running') {
      await run.waitFor(/^Home page loaded: /);
      expect(run.kinds()).toEqual(['chromium', 'dev server']);
      expect(existsSync(controlFile(data))).toBe(true);
    } else {
      // The signal goes out as soon as the development server is announced, without waiting for
      // the home page, so this case does not assert which processes or files exist yet.
      await run.waitFor(/^Development server: /);
    }
    // Looked up before the signal, since afterwards the process may be gone and its command line
    // unreadable.
    const sim = run.simPid();
    // npm is sent the signal as a shell's kill would; the simulator itself in the other cases.
    process.kill(run.child.pid!, signal);
    const { code } = await run.exited;
    expect(await waitUntilGone([sim, ...run.tree.keys()])).toEqual([]);
    // SIGINT is signal 2, so 130 is expected, and SIGTERM, 15, gives 143. A process ended by the
    // signal itself would report a null code. Under npm the code is npm's own and is not checked.
    if (launcher === 'node') expect(code).toBe(128 + constants.signals[signal]);
    if (stage === 'running') expect(run.lines.at(-1), run.stderr).toBe('App closed');
    expect(existsSync(controlFile(data))).toBe(false);
    expect(existsSync(lockFile(data))).toBe(false);
  }, 150_000);

  it('a killed simulator leaves no process behind, and its lock does not block the next start', async () => {
    const data = newDataDir();
    const first = new SimRun('node', ['--headless', '--data-dir', data]);
    await first.waitFor(/^Home page loaded: /);
    expect(first.kinds()).toEqual(['chromium', 'dev server']);
    // SIGKILL cannot be caught, so the simulator runs no clean-up of its own: its children have to
    // end without its help, and the lock file stays for the second start to deal with.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(await waitUntilGone([...first.tree.keys()])).toEqual([]);
    expect(existsSync(lockFile(data))).toBe(true);

    const second = new SimRun('node', ['--headless', '--data-dir', data]);
    await second.waitFor(/^Home page loaded: /);
    second.child.stdin!.end('quit\n');
    expect((await second.exited).code).toBe(0);
    expect(await waitUntilGone([...second.tree.keys()])).toEqual([]);
    expect(existsSync(lockFile(data))).toBe(false);
  }, 150_000);

  it('a second simulator on the same data directory names the process that holds it and ends without starting anything', async () => {
    const data = newDataDir();
    const first = new SimRun('node', ['--headless', '--data-dir', data]);
    await first.waitFor(/^Home page loaded: /);
    const control = await readFile(controlFile(data), 'utf8');

    const second = new SimRun('node', ['--headless', '--data-dir', data]);
    // If the second simulator starts after all, the race yields 'started' and the next check fails
    // at once. On the expected exit `waitFor` rejects too, but that passes through an extra `then`
    // and so arrives after `exited` has settled the race.
    const { code } = await Promise.race([second.exited, second.waitFor(/^Home page loaded: /).then(() => ({ code: 'started' }))]);
    expect(code).toBe(1);
    expect(second.stderr).toContain(`is in use by another simulator (process ${first.child.pid})`);
    expect(second.lines.filter((l) => l.startsWith('Development server: '))).toEqual([]);
    expect(await waitUntilGone([...second.tree.keys()])).toEqual([]);
    // The same text as before shows that the refused start neither rewrote nor removed the first
    // simulator's control file.
    expect(await readFile(controlFile(data), 'utf8')).toBe(control);

    first.child.stdin!.end('quit\n');
    expect((await first.exited).code).toBe(0);
  }, 150_000);

  it('a start that fails (the device view port is taken) ends the development server and removes its files', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      const port = (taken.address() as { port: number }).port;
      const data = newDataDir();
      // Runs without `--headless`, unlike the other tests, so that the device view tries to listen
      // on the occupied port.
      const run = new SimRun('node', ['--port', String(port), '--data-dir', data]);
      const { code } = await run.exited;
      expect(run.stderr).toContain(`The device view cannot listen on 127.0.0.1:${port}`);
      expect(code).toBe(2);
      // Shows that the development server had really been started, without which the check that
      // its processes are gone would prove nothing.
      expect(run.kinds()).toContain('dev server');
      expect(await waitUntilGone([...run.tree.keys()])).toEqual([]);
      expect(existsSync(controlFile(data))).toBe(false);
      expect(existsSync(lockFile(data))).toBe(false);
    } finally {
      taken.close();
    }
  }, 150_000);
});
