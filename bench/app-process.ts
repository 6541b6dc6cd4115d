// A process of a benchmark (the shell under `npm start`, or a floor) in a process group of its own,
// so that it and everything it started can be ended together, also when the benchmark fails.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { defaultProfile } from '../src/sim/device/device-profile.js';
import { CHROMIUM_ARGS } from '../src/sim/webview/chromium-engine.js';
import { findChromium } from '../src/sim/webview/find-chromium.js';
import { buildAppSdkIfStale } from '../scripts/build-app-sdk.mjs';
import { shellNodeConfig } from './shell-node.js';

// The packaged apps load the H5 SDK as a built file (not in git): make it before any page opens.
await buildAppSdkIfStale();

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The shell's line once the home page's web container has loaded its page. */
export const HOME = /^Home page loaded: (\S+)$/;

const running = new Set<BenchProcess>();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    for (const p of running) p.kill();
    process.exit(130);
  });
}
process.on('exit', () => {
  for (const p of running) p.kill();
});

/** One started process: its output lines, a wait for a line, an orderly stop. */
export class BenchProcess {
  readonly child: ChildProcess;
  readonly startedAt = performance.now();
  readonly lines: string[] = [];
  stderr = '';
  private readonly exited: Promise<number | null>;
  private readonly waiters = new Set<() => void>();

  constructor(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env) {
    this.child = spawn(command, args, { cwd: REPO_ROOT, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    running.add(this);
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      for (const w of this.waiters) w();
    });
    this.child.stderr!.on('data', (d: Buffer) => (this.stderr = (this.stderr + d.toString()).slice(-4000)));
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code) => {
        for (const w of this.waiters) w();
        resolve(code);
      }),
    );
  }

  /** The process group's leader. */
  get pid(): number {
    return this.child.pid!;
  }

  /** The first line matching `re` and the ms from the spawn to it; rejects when the process ends first or after `timeoutMs`. */
  waitFor(re: RegExp, timeoutMs = 60_000): Promise<{ line: string; ms: number }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(`no line matching ${re} within ${timeoutMs} ms`)), timeoutMs);
      const check = () => {
        const line = this.lines.find((l) => re.test(l));
        if (line !== undefined) return done(undefined, { line, ms: performance.now() - this.startedAt });
        if (this.child.exitCode !== null || this.child.signalCode !== null) done(new Error(`ended before a line matching ${re}`));
      };
      const done = (error?: Error, value?: { line: string; ms: number }) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        if (error) reject(new Error(`${error.message}\nstdout:\n${this.lines.join('\n')}\nstderr:\n${this.stderr}`));
        else resolve(value!);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** SIGTERM to the leader (npm passes it on), then, after at most `graceMs`, SIGKILL to whatever of the group is left. */
  async stop(graceMs = 15_000): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.exited, new Promise((r) => (timer = setTimeout(r, graceMs)))]);
    clearTimeout(timer);
    this.kill();
  }

  /** Ends the whole group at once. */
  kill(): void {
    running.delete(this);
    try {
      process.kill(-this.pid, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
  }
}

/** The middle value (the lower one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/** The V8 flags and allocator settings `npm start` runs the shell's node with (package.json's config). */
export function shellNode(): { flags: string[]; env: NodeJS.ProcessEnv } {
  const { flags, malloc } = shellNodeConfig();
  return { flags, env: { ...process.env, ...malloc } };
}

/** The node process that `npm start` runs, started without npm. */
export function directStart(args: readonly string[]): BenchProcess {
  const node = shellNode();
  return new BenchProcess(process.execPath, [...node.flags, 'scripts/start.mjs', ...args], node.env);
}

/** `npm start` with the simulator's options. */
export function npmStart(args: readonly string[]): BenchProcess {
  return new BenchProcess('npm', ['start', '--silent', '--', ...args]);
}

/**
 * The floor process for `url`: the simulator's Chromium, switches and phone screen, driven by a
 * node with the shell's own V8 flags and allocator settings, and no library.
 */
export function chromiumFloor(url: string): BenchProcess {
  const screen = defaultProfile('android').screen;
  const options = { executablePath: findChromium(), args: CHROMIUM_ARGS, width: screen.width, height: screen.height, deviceScaleFactor: screen.devicePixelRatio, url };
  const node = shellNode();
  return new BenchProcess(process.execPath, [...node.flags, 'bench/chromium-floor.mjs', JSON.stringify(options)], node.env);
}

/**
 * A device that has run once with the development server: its bundles are installed and the home
 * page opens from them. Returns the home page's address.
 */
export async function prepareDevice(dataDir: string): Promise<string> {
  const first = npmStart(['--headless', '--port', '0', '--data-dir', dataDir]);
  try {
    const { line } = await first.waitFor(HOME, 120_000);
    const url = HOME.exec(line)![1]!;
    if (!url.startsWith('file:') || !url.includes('/res_bundle/')) throw new Error(`The home page did not open from an installed bundle: ${url}`);
    return url;
  } finally {
    await first.stop();
  }
}

