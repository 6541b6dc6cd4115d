// The user of the demo app, acting through its own screens in the shell's Chromium page: login and
// logout with the demo's buttons, and the page's bridge traffic that writes (preferences "8",
// usage events "16").
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PageTarget } from '../support/soak-cdp.js';
import type { DiskShell } from './disk-shell.js';
import { EVENT_KEY } from './device-files.js';

/** A demo account as the development server knows it. */
export interface DemoAccount {
  account: string;
  password: string;
  name: string;
  userId: string;
  system: number;
}

const USERS = fileURLToPath(new URL('../../src/dev-server/demo-users.json', import.meta.url));

/** The development server's demo accounts. */
export function demoAccounts(): DemoAccount[] {
  return (JSON.parse(readFileSync(USERS, 'utf8')) as { users: DemoAccount[] }).users;
}

/** The Xiaomi alias the shell gives the phone for `a` (system, device type 1, user id). */
export const aliasOf = (a: DemoAccount) => `${a.system}-1-${a.userId}`;

/** Which screen the demo shows, and the user it greets. */
export interface Screen {
  view: 'login' | 'home' | 'none';
  name: string;
}

const SCREEN = `(() => {
  const $ = (id) => document.getElementById(id);
  return { view: !$('view-home').hidden ? 'home' : !$('view-login').hidden ? 'login' : 'none', name: $('user-name').textContent };
})()`;

/** Waits in the page (bounded) for `done` to hold; gives its value or "timeout". */
const waitIn = (done: string, ms: number) => `(async () => {
  const $ = (id) => document.getElementById(id);
  for (const end = Date.now() + ${ms}; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    const v = ${done};
    if (v) return v;
  }
  return 'timeout';
})()`;

/** One user's session in one start of the shell. */
export class DemoUser {
  constructor(
    private readonly shell: DiskShell,
    private readonly page: PageTarget,
  ) {}

  /** The screen once the demo has shown one (its first after a start), or 'none'. */
  async screen(): Promise<Screen> {
    await this.shell.evaluate(this.page, waitIn(`!$('view-home').hidden || !$('view-login').hidden`, 15_000));
    return (await this.shell.evaluate<Screen>(this.page, SCREEN)) ?? { view: 'none', name: '' };
  }

  /** Logs in with the login screen's form; gives "home", the error the screen shows, or "timeout". */
  async login(a: DemoAccount): Promise<string> {
    const r = await this.shell.evaluate<string>(
      this.page,
      `(() => {
        const $ = (id) => document.getElementById(id);
        $('login-account').value = ${JSON.stringify(a.account)};
        $('login-password').value = ${JSON.stringify(a.password)};
        $('login-agree').checked = true;
        $('btn-login').click();
        return ${waitIn(`!$('view-home').hidden ? 'home' : !$('login-error').hidden && $('login-error').textContent`, 20_000)};
      })()`,
      25_000,
    );
    return r ?? 'no answer from the page';
  }

  /** Logs out with the "me" tab's button; gives "login" once the login screen is back, else "timeout". */
  async logout(): Promise<string> {
    const r = await this.shell.evaluate<string>(
      this.page,
      `(() => {
        const $ = (id) => document.getElementById(id);
        $('tab-me').click();
        $('btn-logout').click();
        return ${waitIn(`!$('view-login').hidden && 'login'`, 20_000)};
      })()`,
      25_000,
    );
    return r ?? 'no answer from the page';
  }

  /** Posts `n` usage events with values `tag`-i. */
  async events(tag: string, n: number): Promise<string[]> {
    const values = Array.from({ length: n }, (_, i) => `${tag}-${i}`);
    const posts = values.map((v, i) => `post({ code: '16', msg: { eventKey: '${EVENT_KEY}', eventValue: '${v}', route: 'disk', level: ${i % 4 === 3 ? 4 : 1} } });`);
    await this.shell.evaluate(this.page, `(() => { const post = (m) => Toaster.postMessage(JSON.stringify(m)); ${posts.join(' ')} return true; })()`);
    return values;
  }

  /** Posts `n` preferences writes ("8") of keys disk_probe_0..2, then `marker` under "disk_marker". */
  async preferences(tag: string, n: number, marker: string): Promise<void> {
    const posts = Array.from({ length: n }, (_, i) => `post({ code: '8', msg: { key: 'disk_probe_${i % 3}', data: '${tag}-${i}' } });`);
    posts.push(`post({ code: '8', msg: { key: 'disk_marker', data: ${JSON.stringify(marker)} } });`);
    await this.shell.evaluate(this.page, `(() => { const post = (m) => Toaster.postMessage(JSON.stringify(m)); ${posts.join(' ')} return true; })()`);
  }
}
