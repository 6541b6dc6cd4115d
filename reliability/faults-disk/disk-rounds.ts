// The full-disk rounds. Each round, on the same device: a start with space where the user logs in;
// the disk fills, and the user logs out, logs in as the other user, records usage events and writes
// preferences; space returns and the user logs out and in again; a restart, which must show that
// login; the disk fills, the user logs out, space returns; a new bundle is published and the next
// start runs with the disk filled under it; the start after must show the login screen and open
// the new bundle, whole.
import { fileURLToPath } from 'node:url';
import { dirname } from 'node:path';
import { publishBundle } from '../../src/dev-server/bundles.js';
import { aliasOf, demoAccounts, DemoUser, type DemoAccount } from './demo-user.js';
import { DiskChecks, RECOVERED } from './disk-checks.js';
import { DiskShell, until } from './disk-shell.js';
import { folderDifferences, mainBundle, preferenceTexts, pushAliases, sessionUser, usageEvents } from './device-files.js';
import type { SmallDisk } from './small-disk.js';

const MAIN_APP = fileURLToPath(new URL('../../src/app-module/assets/main', import.meta.url));
const HOME_MS = 60_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One device on the small disk, driven round after round. */
export class DiskRounds {
  readonly checks = new DiskChecks();
  private shell?: DiskShell;
  private readonly users: DemoAccount[] = demoAccounts();
  /** The main bundle published last, which the next start with space must open. */
  private published?: string;
  private readonly kept = new Set<string>();
  private readonly postedWhileFull: string[] = [];

  constructor(private readonly disk: SmallDisk) {}

  /** Ends whatever shell runs now (the run has to end). */
  kill(): void {
    this.shell?.kill();
  }

  async round(r: number, leaveKiB: number): Promise<void> {
    const [a, b] = r % 2 === 0 ? [this.users[0]!, this.users[1]!] : [this.users[1]!, this.users[0]!];
    const c = this.checks;
    console.log(`round ${r + 1}: ${a.account} then ${b.account}, ${leaveKiB} KiB left free when full`);

    // A start with space: the state the last round left, then a login that reaches disk.
    let u = await this.start('login');
    if (!u) return;
    if ((await u.screen()).view === 'home') await u.logout();
    c.check((await u.login(a)) === 'home', 'a login with space shows the home');
    c.check((await this.onDisk(() => this.pushFileHolds(a) && sessionUser(this.prefs()) === a.userId)) !== undefined, 'a login with space reaches disk (session and push alias)', this.seen());
    this.shell!.takeFails();

    // Full: logout, another login, events, preferences, an upload pass.
    this.disk.fill(leaveKiB);
    await this.whileFull(u, `r${r}a`);
    await u.logout();
    const fullLogin = await u.login(b);
    this.checks.notes.push(`round ${r + 1}: a login while full gave "${fullLogin}"`);
    await this.whileFull(u, `r${r}b`);
    await this.recover(u, `r${r}-free-a`);

    // Space again: the user logs in as b (out first, whatever the page showed).
    if ((await u.screen()).view === 'home') await u.logout();
    c.check((await u.login(b)) === 'home', 'a login after the space returns shows the home');
    c.check((await this.onDisk(() => sessionUser(this.prefs()) === b.userId)) !== undefined, 'a login after the space returns reaches the preferences file', this.seen());
    c.check((await this.onDisk(() => this.pushFileHolds(b))) !== undefined, "the push plug-in's file holds the user logged in now, and no other", this.seen());
    await this.keptEvents(u, `r${r}-after-a`);
    await this.stop();

    // The restart shows b; the disk fills, b logs out, space returns.
    u = await this.start('home', b);
    if (!u) return;
    this.disk.fill(leaveKiB);
    await u.logout();
    await this.whileFull(u, `r${r}c`);
    await this.recover(u, `r${r}-free-b`);
    c.check((await this.onDisk(() => sessionUser(this.prefs()) === '')) !== undefined, 'a logout while full reaches disk with the next write after the space returns', this.seen());
    await this.keptEvents(u, `r${r}-after-b`);
    await this.stop();

    // A new bundle, installed by a start whose disk fills under it.
    this.published = `1.2.${r + 1}`;
    await publishBundle({ dataDir: `${this.disk.dir}.dev-server`, dir: MAIN_APP, key: 'main', version: this.published });
    u = await this.start('login', undefined, leaveKiB);
    if (!u) return;
    await this.whileFull(u, `r${r}d`);
    await this.recover(u, `r${r}-free-c`);
    await this.stop();
  }

  /** The last start: the state of the last round, then the events' account. */
  async finish(): Promise<void> {
    const u = await this.start('login');
    if (u) await this.stop();
    const e = usageEvents(this.disk.dir);
    const have = (v: string) => e.uploaded.has(v) || e.waiting.has(v);
    const lost = [...this.kept].filter((v) => !have(v));
    this.checks.check(lost.length === 0, 'every usage event posted after the space returns is kept (stored or uploaded)', `${lost.length} of ${this.kept.size} lost: ${lost.slice(0, 3).join(', ')}`);
    this.checks.eventsWhileFull = this.postedWhileFull.length;
    this.checks.eventsWhileFullKept = this.postedWhileFull.filter(have).length;
  }

  /**
   * Starts the shell and checks its start: the home page, the screen the user last chose, and the
   * newest bundle opened whole. With `fillKiB`, the disk fills as soon as the start has its data
   * directory (its development server is up, before the bundle check).
   */
  private async start(view: 'login' | 'home', user?: DemoAccount, fillKiB?: number): Promise<DemoUser | undefined> {
    const c = this.checks;
    const s = (this.shell = DiskShell.start(this.disk.dir, this.disk.probeEnv));
    c.starts++;
    if (fillKiB !== undefined && (await s.line(/^Development server: /, HOME_MS))) this.disk.fill(fillKiB);
    const page = await s.homePage(HOME_MS);
    const full = this.disk.full ? ' (disk full)' : '';
    if (!c.check(page !== undefined, 'every start reaches the home page', `start ${c.starts}${full}: ${[...s.lines.slice(-3), ...s.stderrTail.slice(0, 4)].join(' / ')}`)) return void (await this.stop());
    const u = new DemoUser(s, page!);
    const screen = await u.screen();
    const want = view === 'home' ? `home of ${user!.name}` : 'login';
    const got = screen.view === 'home' ? `home of ${screen.name}` : screen.view;
    c.check(got === want, 'the next start shows the state the user last chose', `start ${c.starts}${full}: ${got}, expected ${want}`);
    if (this.published && !this.disk.full) {
      const m = mainBundle(this.disk.dir);
      const installed = m?.version === this.published && m.state === 3 && page!.url.startsWith(`file://${m.localPath}`);
      const diff = installed ? await folderDifferences(dirname(fileURLToPath(page!.url)), MAIN_APP) : 'not installed';
      c.check(installed && diff === '', 'a bundle whose install met a full disk is installed whole once space returns, and opened', `start ${c.starts}: ${diff}, record ${JSON.stringify(m)}, home ${page!.url}`);
      this.published = undefined;
    }
    return u;
  }

  /** Quits the shell, counts its failed writes, and checks it printed no uncaught error. */
  private async stop(): Promise<void> {
    const s = this.shell;
    if (!s) return;
    this.shell = undefined;
    await s.stop();
    this.disk.free();
    this.checks.addFails(s.takeFails());
    this.checks.check(s.errors.length === 0, 'no uncaught error or unhandled rejection in the shell', s.errors.slice(0, 2).join(' | '));
  }

  /** What the user does while the disk is full: events, preferences, the app to the background and back. */
  private async whileFull(u: DemoUser, tag: string): Promise<void> {
    this.postedWhileFull.push(...(await u.events(tag, 12)));
    await u.preferences(tag, 6, `${tag}-full`);
    this.shell!.send('background');
    this.shell!.send('foreground');
    // A round trip through the page after the posts: every write they cause has been tried.
    await u.screen();
    await sleep(300);
    this.checks.addFails(this.shell!.takeFails());
  }

  /** Space returns; the next preferences write (and an upload pass) must reach disk. */
  private async recover(u: DemoUser, marker: string): Promise<void> {
    this.disk.free();
    const t0 = Date.now();
    this.shell!.send('background');
    this.shell!.send('foreground');
    await u.preferences(marker, 1, marker);
    const ok = await this.onDisk(() => this.prefs()?.get('disk_marker') === marker);
    if (ok) this.checks.recoveryMs.push(Date.now() - t0);
    this.checks.check(ok !== undefined, RECOVERED, `${marker}: the file holds "${this.prefs()?.get('disk_marker')}"`);
  }

  /** Events posted with space: each must be kept. */
  private async keptEvents(u: DemoUser, tag: string): Promise<void> {
    for (const v of await u.events(tag, 6)) this.kept.add(v);
    this.shell!.send('background');
    this.shell!.send('foreground');
    await u.screen();
  }

  private prefs(): Map<string, string> | undefined {
    return preferenceTexts(this.disk.dir);
  }

  private pushFileHolds(a: DemoAccount): boolean {
    const aliases = pushAliases(this.disk.dir);
    return aliases?.length === 1 && aliases[0] === aliasOf(a);
  }

  /** Waits (bounded) for the files to show what `ok` wants. */
  private onDisk(ok: () => boolean): Promise<true | undefined> {
    return until(() => (ok() ? true : undefined), 15_000);
  }

  /** What the files hold now, for a failure's text. */
  private seen(): string {
    return `session ${JSON.stringify(sessionUser(this.prefs()))}, push aliases ${JSON.stringify(pushAliases(this.disk.dir))}`;
  }
}
