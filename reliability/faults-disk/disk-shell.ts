// One start of the real shell for the full-disk runs: `src/sim/cli/main.ts` headless with its
// bundled development server and Chromium's debugging port, the disk probe loaded, on the small
// disk's data directory. It reports the home page, the probe's failed writes and any uncaught error.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { descendants, killAll, waitUntilGone } from '../../test/support/processes.js';
import { evaluateIn, pageTargets, type PageTarget } from '../support/soak-cdp.js';
import { debuggingPort } from '../support/soak-proc.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const PROBE = fileURLToPath(new URL('./disk-probe.ts', import.meta.url));
const FAIL = /^@@disk fail (\w+)$/;
const ERROR = /^(Uncaught error|Unhandled rejection)/;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` until it gives a value other than undefined; undefined after `ms`. */
export async function until<T>(probe: () => Promise<T | undefined> | T | undefined, ms: number): Promise<T | undefined> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) return undefined;
    await sleep(50);
  }
}

/** The running shell; see the file's comment. */
export class DiskShell {
  readonly lines: string[] = [];
  /** Uncaught errors and unhandled rejections the shell printed, first line each. */
  readonly errors: string[] = [];
  /** The last other lines of stderr, for a failure's text. */
  readonly stderrTail: string[] = [];
  /** Failed writes per kind since the counter was last taken. */
  private fails = new Map<string, number>();
  readonly exited: Promise<void>;
  private onLine: Array<(line: string) => void> = [];
  private stopping?: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.stdin!.on('error', () => undefined);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      if (this.lines.length > 400) this.lines.splice(0, 200);
      for (const f of this.onLine) f(line);
    });
    let framed = true;
    createInterface({ input: child.stderr! }).on('line', (line) => {
      const m = FAIL.exec(line);
      if (m) this.fails.set(m[1]!, (this.fails.get(m[1]!) ?? 0) + 1);
      else if (ERROR.test(line)) {
        this.errors.push(line.slice(0, 300));
        framed = false;
      } else if (!framed && /^\s+at .*\/src\//.test(line)) {
        // Where in the shell it came from: the first frame of its own sources.
        this.errors[this.errors.length - 1] += ` (${line.trim().replace(root, '')})`;
        framed = true;
      } else if (line.trim()) {
        this.stderrTail.push(line.slice(0, 300));
        if (this.stderrTail.length > 40) this.stderrTail.shift();
      }
    });
  }

  static start(dataDir: string, env: Record<string, string>): DiskShell {
    const args = ['--max-semi-space-size=4', '--import', 'tsx', '--import', PROBE, 'src/sim/cli/main.ts', '--headless', '--inspect', '--port', '0', '--data-dir', dataDir];
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, MALLOC_ARENA_MAX: '1', ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    return new DiskShell(child);
  }

  get pid(): number {
    return this.child.pid!;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The first line that matches, waited for up to `ms` (undefined if it never came or the shell ended). */
  async line(pattern: RegExp, ms: number): Promise<RegExpExecArray | undefined> {
    const seen = this.lines.map((l) => pattern.exec(l)).find((m) => m);
    if (seen) return seen;
    let listener!: (line: string) => void;
    const found = new Promise<RegExpExecArray>((resolve) => {
      listener = (l) => {
        const m = pattern.exec(l);
        if (m) resolve(m);
      };
      this.onLine.push(listener);
    });
    const r = await Promise.race([found, sleep(ms).then(() => undefined), this.exited.then(() => undefined)]);
    this.onLine = this.onLine.filter((f) => f !== listener);
    return r;
  }

  /** The home page's target in Chromium, once the home page has loaded. */
  async homePage(ms: number): Promise<PageTarget | undefined> {
    const url = (await this.line(/^Home page loaded: (.+)$/, ms))?.[1];
    if (url === undefined) return undefined;
    const port = await until(() => debuggingPort(this.pid), 10_000);
    if (port === undefined) return undefined;
    return until(async () => (await pageTargets(port)).find((t) => t.url === url), 10_000);
  }

  /** Runs `expression` in the page; undefined when it failed (the failure is the caller's to judge). */
  evaluate<T>(page: PageTarget, expression: string, ms = 20_000): Promise<T | undefined> {
    return evaluateIn<T>(page, expression, ms).catch(() => undefined);
  }

  /** A console command ("background", "foreground", "quit"). */
  send(command: string): void {
    if (this.child.stdin!.writable) this.child.stdin!.write(command + '\n');
  }

  /** The failed writes counted since the last call, by kind. */
  takeFails(): Map<string, number> {
    const f = this.fails;
    this.fails = new Map();
    return f;
  }

  /** Quits as a user would; kills what still runs after 20 s. Once only: later calls wait for the first. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const tree = [this.pid, ...descendants(this.pid)];
      this.send('quit');
      killAll(await waitUntilGone(tree, 200, 100));
      await Promise.race([this.exited, sleep(2000)]);
    })();
    return this.stopping;
  }

  /** SIGKILL to the shell and all it started (a run that has to end now). */
  kill(): void {
    killAll([this.pid, ...descendants(this.pid)]);
  }
}
