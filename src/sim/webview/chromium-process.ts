import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/**
 * What Playwright's own launch passes that the web views rely on: timers and rendering of pages
 * that are not in front keep running (the device view shows one page of several), no dialogs,
 * pop-up blocking or hang monitor of a desktop browser, colours as sRGB for the screencast, and
 * no IPC flooding protection (a page may post thousands of messages a second).
 */
const AUTOMATION_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--enable-unsafe-swiftshader',
  '--disable-infobars',
  '--disable-stack-profiler',
  '--no-startup-window',
] as const;

/** Headless as Playwright runs it: no scroll bars in the pictures, no sound, a mouse and no hover emulation of its own. */
const HEADLESS_ARGS = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'] as const;

/** How a `ChromiumProcess` starts. */
export interface ChromiumProcessOptions {
  executablePath: string;
  /** The browser's own switches (see `CHROMIUM_ARGS`). */
  args: readonly string[];
  headless: boolean;
  /** Where `getuid` is read (root needs `--no-sandbox`); by default this process. */
  uid?: number;
}

/** The profile folders' names start with this and the id of the process that made them. */
const PROFILE_PREFIX = 'sim-chromium-profile-';
const PROFILE_NAME = new RegExp(`^${PROFILE_PREFIX}(\\d+)-`);

/**
 * Removes the profile folders of processes that have gone without removing them (killed: Chromium
 * ends with its pipe, and nobody is left to remove its folder).
 */
async function sweepProfiles(): Promise<void> {
  const names = await readdir(tmpdir()).catch(() => [] as string[]);
  for (const name of names) {
    const pid = Number(PROFILE_NAME.exec(name)?.[1]);
    if (!pid || pid === process.pid || isAlive(pid)) continue;
    await rm(join(tmpdir(), name), { recursive: true, force: true }).catch(() => undefined);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The last lines Chromium wrote to stderr, for the message of a failed start. */
const STDERR_KEPT = 4096;

/**
 * One Chromium spawned by this process and its DevTools pipe (`--remote-debugging-pipe`: JSON
 * texts ended by a NUL, commands on fd 3, answers and events on fd 4). Nothing listens on a port:
 * only this process can drive the browser. The profile is a fresh folder, removed when the
 * browser has gone, and the browser is killed if this process exits first.
 */
export class ChromiumProcess {
  /** Called with each text Chromium sends. */
  onmessage?: (text: string) => void;
  /** Called once when the browser has gone, whatever the reason. */
  onexit?: () => void;
  /** The command line, as it was spawned. */
  readonly commandLine: string;
  private readonly child: ChildProcess;
  private readonly input: Writable;
  private readonly profile: string;
  private buffer = '';
  private stderr = '';
  private gone = false;
  private readonly exited: Promise<void>;
  private readonly killAtExit = (): void => this.kill();

  constructor(o: ChromiumProcessOptions) {
    this.profile = mkdtempSync(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
    const root = (o.uid ?? process.getuid?.()) === 0;
    const args = [...AUTOMATION_ARGS, ...o.args, ...(o.headless ? HEADLESS_ARGS : []), ...(root ? ['--no-sandbox'] : []), `--user-data-dir=${this.profile}`, '--remote-debugging-pipe'];
    this.commandLine = [o.executablePath, ...args].join(' ');
    // A process group of its own: a Ctrl-C in the terminal reaches the app, which closes the browser in order.
    this.child = spawn(o.executablePath, args, { detached: process.platform !== 'win32', stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    this.input = this.child.stdio[3] as Writable;
    const output = this.child.stdio[4] as Readable;
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.read(chunk));
    // The pipes break when Chromium ends; the exit says so once.
    this.input.on('error', () => undefined);
    output.on('error', () => undefined);
    const stderr = this.child.stderr!;
    stderr.setEncoding('utf8');
    stderr.on('data', (chunk: string) => (this.stderr = (this.stderr + chunk).slice(-STDERR_KEPT)));
    this.exited = new Promise((resolve) => {
      const done = (): void => {
        if (this.gone) return;
        this.gone = true;
        process.off('exit', this.killAtExit);
        this.removeProfile();
        this.onexit?.();
        resolve();
      };
      this.child.once('exit', done);
      // Not started at all (no such file, not executable): no exit event follows.
      this.child.once('error', (e) => {
        this.stderr += `\n${e.message}`;
        done();
      });
    });
    process.on('exit', this.killAtExit);
    void sweepProfiles();
  }

  /** The process id, once spawned. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Whether the browser has gone. */
  get hasExited(): boolean {
    return this.gone;
  }

  /** What Chromium wrote to stderr last (its reason, when it failed to start). */
  get lastErrors(): string {
    return this.stderr.trim();
  }

  /** Sends one DevTools text; dropped once the browser has gone. */
  send(text: string): void {
    if (!this.gone) this.input.write(text + '\0');
  }

  /** Resolves when the browser has gone. */
  whenExited(): Promise<void> {
    return this.exited;
  }

  /** Ends the browser at once (its whole process group). */
  kill(): void {
    if (this.gone || this.child.pid === undefined) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
    // At the process's exit no event follows: the profile goes now.
    this.removeProfile();
  }

  /** At once, not in the background: the app may exit right after its browser has gone. */
  private removeProfile(): void {
    try {
      rmSync(this.profile, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // Left for the next start's sweep.
    }
  }

  private read(chunk: string): void {
    let start = 0;
    let end = chunk.indexOf('\0');
    if (end < 0) {
      this.buffer += chunk;
      return;
    }
    const first = this.buffer + chunk.slice(0, end);
    this.buffer = '';
    this.onmessage?.(first);
    start = end + 1;
    while ((end = chunk.indexOf('\0', start)) >= 0) {
      this.onmessage?.(chunk.slice(start, end));
      start = end + 1;
    }
    this.buffer = chunk.slice(start);
  }
}
