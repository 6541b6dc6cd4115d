import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { checkBundleFolder } from './kill-bundle.js';
import { EventLedger, readDataDir, type DataDirState } from './kill-checks.js';
import { KillServer } from './kill-server.js';
import { KillShell } from './kill-shell.js';

/** Longest wait for a start to reach its home page, or for a kill point to come. */
const START_TIMEOUT_MS = 45_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pick = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1));

/** The outcome of one verifying start. */
export interface StartResult {
  homeUrl?: string;
  homeMs: number;
  /** The bundle version the home page was opened from, when it was an installed bundle. */
  openedVersion?: string;
  /** Ranges asked for the zip during this start. */
  ranges: Array<string | undefined>;
  /** Bundle zips left in the data directory once the start was stopped. */
  zipsLeft: number;
}

/**
 * One simulated device with its own server: starts the shell on its data directory, drives it the
 * same way every time (the page records events; the app goes to the background twice, which starts
 * upload passes and writes preferences), kills it, and checks what the kill left.
 */
export class KillDevice {
  readonly ledger = new EventLedger();
  readonly failures: string[] = [];
  /** Marks per point of the first, undisturbed start. */
  calibration = new Map<string, number>();
  homeMs = 0;
  newest = '';
  private shell?: KillShell;

  private constructor(
    readonly server: KillServer,
    private readonly root: string,
    private readonly config: string,
  ) {}

  static async create(): Promise<KillDevice> {
    const server = await KillServer.start();
    const root = await mkdtemp('/tmp/faults-kill-device-');
    const config = `${root}/app-config.json`;
    await writeFile(config, JSON.stringify({ env: 'DEV', devRootUrl: server.url, prodRootUrl: server.url, serviceSettings: { baiduMapBaseUrl: server.url + 'baidu/' } }));
    return new KillDevice(server, root, config);
  }

  /** Bumped for a fresh install: a new data directory (the old one's events are drained first). */
  private generation = 0;

  get dataDir(): string {
    return `${this.root}/data${this.generation || ''}`;
  }

  /** Uploads what the current data directory still holds, then moves to a new, empty one. */
  async freshInstall(): Promise<void> {
    await this.drain();
    this.generation++;
  }

  /** The first start: installs the first version and measures how long a start takes and what it marks. */
  async calibrate(): Promise<void> {
    this.newest = (await this.server.publishNext()).version;
    const r = await this.verifyingStart('first start');
    this.homeMs = r.homeMs;
    this.calibration = new Map(this.shell?.marks ?? []);
  }

  async publish(): Promise<{ version: string; size: number }> {
    const p = await this.server.publishNext();
    this.newest = p.version;
    return p;
  }

  /**
   * A start that is killed: `arm` sets the trap on the shell (or the server) and calls `kill` when
   * the point has come. Gives whether the point came (a start that never got there is stopped),
   * and the state the kill left.
   */
  async killedStart(probe: string | undefined, arm: (shell: KillShell, kill: () => void) => void): Promise<{ landed: boolean; state: DataDirState; ms: number }> {
    const uploadsBefore = this.server.uploads.length;
    const shell = (this.shell = KillShell.start({ dataDir: this.dataDir, appConfigFile: this.config, probe }));
    let landed = false;
    const killed = new Promise<void>((resolve) =>
      arm(shell, () => {
        landed = true;
        void shell.kill();
        resolve();
      }),
    );
    // A start that passes its home page and the driving without the point coming gives up.
    const passed = shell.home.then(() => this.stimulate(shell)).then(() => sleep(500));
    await Promise.race([killed, passed, sleep(START_TIMEOUT_MS), shell.exited]);
    const ms = Date.now() - shell.started;
    await shell.kill();
    this.server.traps = {};
    this.server.dropConnections();
    const state = await readDataDir(this.dataDir);
    this.ledger.afterRun(this.server.uploads.slice(uploadsBefore), state.storedEvents);
    this.noteState(state, 'after the kill');
    return { landed, state, ms };
  }

  /** A start that must reach the home page from an intact bundle; it is then driven and stopped. */
  async verifyingStart(what: string): Promise<StartResult> {
    const uploadsBefore = this.server.uploads.length;
    const rangesBefore = this.server.ranges.length;
    const shell = (this.shell = KillShell.start({ dataDir: this.dataDir, appConfigFile: this.config }));
    const homeUrl = await Promise.race([shell.home, sleep(START_TIMEOUT_MS).then(() => undefined), shell.exited.then(() => undefined)]);
    const result: StartResult = { homeUrl, homeMs: Date.now() - shell.started, ranges: [], zipsLeft: 0 };
    if (homeUrl === undefined) this.failures.push(`${what}: the home page was not reached\n${shell.tail()}`);
    else {
      if (homeUrl.startsWith('file:') && homeUrl.includes('/res_bundle/')) {
        try {
          result.openedVersion = await checkBundleFolder(fileURLToPath(new URL('.', homeUrl)));
        } catch (e) {
          this.failures.push(`${what}: a damaged bundle was opened: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      await this.stimulate(shell);
    }
    await shell.stop();
    result.ranges = this.server.ranges.slice(rangesBefore);
    const state = await readDataDir(this.dataDir);
    result.zipsLeft = state.partialZips.size;
    this.ledger.afterRun(this.server.uploads.slice(uploadsBefore), state.storedEvents);
    this.noteState(state, `after ${what}`);
    return result;
  }

  /**
   * Starts until every stored event has been uploaded (bounded); the events still missing then
   * are lost.
   */
  async drain(): Promise<void> {
    for (let i = 0; i < 3 && this.ledger.missing().length > 0; i++) await this.verifyingStart('the last start');
  }

  /** Kills whatever shell still runs and removes the device's files (kept when something failed). */
  async close(keep: boolean): Promise<void> {
    await this.shell?.kill();
    await this.server.close();
    if (!keep) await rm(this.root, { recursive: true, force: true });
  }

  get where(): string {
    return this.root;
  }

  /** What every start does once its home page is there: let the page record, then background twice. */
  private async stimulate(shell: KillShell): Promise<void> {
    for (const wait of [900, 500, 500]) {
      await sleep(wait);
      if (!shell.running) return;
      shell.send('background');
      shell.send('foreground');
    }
    await sleep(400);
  }

  private noteState(state: DataDirState, when: string): void {
    for (const d of state.damaged) this.failures.push(`${when}: integrity check failed: ${d}`);
    if (state.preferencesDamage) this.failures.push(`${when}: ${state.preferencesDamage}`);
  }
}

export { pick, sleep };
