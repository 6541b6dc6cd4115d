// Every method of the H5 SDK, called from a page of the real shell in Chromium, with the
// development server as the app's servers: one row per method, what the shell must do.
// Every row starts on the home page, logged out, and sets up what it reads.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAYGROUND_URL } from '../support/start-up.js';
import type { WebViewInstance } from '../../src/platform/web-view.js';
import { inPage } from '../support/chromium-app.js';
import { type SdkNeed, type SdkRow as Row, SdkShell } from '../support/sdk-shell.js';
import { mediaRows } from './sdk-media-rows.js';

/**
 * One shell serves all the rows and exists only once beforeAll has run. The rows are built while
 * the module loads, so they may touch it from inside their functions only.
 */
let s: SdkShell;

const wait = { timeout: 20_000, interval: 25 };
/**
 * The user id is a string because its 19 digits exceed 9007199254740991, the largest integer up to
 * which a JavaScript number is exact; as a number it would be rounded.
 */
const ACCOUNT = { token: 'e2e-token', userId: '1234567890123456789', system: 3, empNumber: 'E42' };
/**
 * This and the constants like it are source text that is evaluated in the page. Rows and set-up
 * steps share them, so a set-up makes the same call as the row that tests it.
 */
const AGREE = 'async () => shell.app.agreementAccepted()';
const LOCATE = 'async () => shell.location.get()';
/**
 * Polls until the shell listens on the push channel. It uses app, which is declared further down;
 * that works because nothing calls this before the module has loaded.
 */
const pushListening = () => vi.waitFor(() => expect(app().device.methodChannels.channel('com.vanto.flutter.plugin/push.hybrid').shellListening).toBe(true), wait);
const LOGIN = `async () => shell.push.login(${JSON.stringify(ACCOUNT)})`;
const LOGOUT = `async () => shell.push.logout(${JSON.stringify({ ...ACCOUNT, actionUrl: 'tarvex-csc-lumoim/appconfig/un-user-config' })})`;
const STORE = `async () => shell.storage.set('sdk-row', '值 "ok"')`;
const DARK = `async () => shell.preferences.set('theme', 'dark')`;
/**
 * The query tells this page's address from the home page's, and the title is the text that
 * secondPageOpen and the page.close row look for.
 */
const OPEN_SECOND = `async () => shell.page.open(${JSON.stringify(PLAYGROUND_URL + '?second')}, { newPage: true, title: 'SDK 第二页', needBackBtn: true })`;

/** The second page `page.open` opened: shown, in one new web view (`made`), the SDK loaded. */
async function secondPageOpen(made: () => WebViewInstance[]): Promise<void> {
  // The order matters: the title shows that the page is up, then its web view can be picked, and
  // only a known view can have the SDK loaded into it.
  await vi.waitFor(() => expect(s.texts()).toContain('SDK 第二页'), wait);
  await vi.waitFor(() => expect(made()).toHaveLength(1), wait);
  secondView = made()[0];
  await s.loadSdk(second());
}

/** The web view of which some page shows `search` now (a pooled container may show it in a view of any age). */
async function viewShowing(search: string): Promise<WebViewInstance | undefined> {
  // Searches the newest view first. A view that cannot run the script counts as not matching, so
  // one closed view does not end the search.
  for (const v of [...s.views].reverse()) if ((await inPage(v, 'location.search').catch(() => undefined)) === search) return v;
  return undefined;
}

/**
 * The first web view belongs to the home page; beforeEach closes what lies above it and leaves
 * this one in place.
 */
const home = () => s.views[0]!;
/** The web view the second page opened in. */
let secondView: WebViewInstance | undefined;
/**
 * Valid only after secondPageOpen has run in the same row. Before that it is undefined, or still
 * the view of an earlier row.
 */
const second = () => secondView!;
/** Set-up steps by what a row needs; each waits until it holds. */
const steps: Record<SdkNeed, () => Promise<unknown>> = {
  // The call's answer alone is not enough: the steps built on this one need the push channel to be
  // listened on, so that is awaited too.
  agreement: async () => {
    await s.run(home(), 'set-up: agreement', AGREE);
    await pushListening();
  },
  // The phone's first fix, which the watermark prints and asks the weather for.
  located: async () => {
    // Brings its own precondition along, so a row that needs a fix lists located alone.
    await steps.agreement();
    expect((await s.run(home(), 'set-up: located', LOCATE)).value).toBeTruthy();
  },
  login: async () => {
    await steps.agreement();
    await s.run(home(), 'set-up: login', LOGIN);
    // Expecting exactly one binding relies on beforeEach having logged out whoever was bound
    // before.
    await vi.waitFor(async () => expect(await s.inspect('bindings')).toHaveLength(1), wait);
  },
  // What this and the theme step store is not cleared between rows, so a row that reads such a
  // value names the step instead of counting on an earlier row.
  stored: () => s.run(home(), 'set-up: stored', STORE),
  theme: () => s.run(home(), 'set-up: theme', DARK),
  secondPage: async () => {
    // Remembers the views that exist before the page opens, since set-up runs before beginRow and
    // viewsSince would not count from here. The filter is evaluated again on each poll.
    const before = [...s.views];
    await s.run(home(), 'set-up: second page', OPEN_SECOND);
    await secondPageOpen(() => s.views.filter((v) => !before.includes(v)));
  },
};

const app = () => s.app;
const NO_APP = 'no app on the phone handles the scheme "weixin" (the app is not installed, or the scheme is not among the phone\'s schemes)';
/**
 * A row's needs run first, then its call is started, then arrange runs, and check gets the outcome
 * last. Rows marked second are called from the second page, the others from the home page.
 */
const rows: Row[] = [
  {
    method: 'app.info', call: 'async () => shell.app.info()',
    check: (got) => expect(got.value).toEqual({ appVersion: '1.0.0', appName: '移动门户', appPackageName: 'com.example.mobileportal', appBuildNumber: '1' }),
  },
  { method: 'app.bundleVersion', call: `async () => shell.app.bundleVersion('main')`, check: (got) => expect(got.value).toBe('') },
  { method: 'app.entryPath', call: `async () => shell.app.entryPath('/detail?id=7')`, check: (got) => expect(got.value).toBe(PLAYGROUND_URL + '/detail?id=7') },
  {
    method: 'app.openScheme (an installed app)',
    call: `async () => shell.app.openScheme('tel:10086')`,
    check: (got) => {
      expect(got).toEqual({ value: null });
      expect(s.launchedSince()).toContain('tel:10086');
    },
  },
  {
    method: 'app.openScheme (no app for the scheme)',
    call: `async () => shell.app.openScheme('weixin://dl/scan')`,
    // The whole error is compared, including the empty msg, so the page can rely on its exact
    // shape.
    check: (got) => expect(got.error).toEqual({ name: 'ShellError', code: '1006', msg: {}, message: `Could not open "weixin://dl/scan": ${NO_APP}` }),
  },
  {
    method: 'app.openScheme (no scheme at all)',
    call: `async () => shell.app.openScheme('weixin')`,
    // Same code 1006 as for an unknown app, but another reason: without a colon the text has no
    // scheme that could be looked up.
    check: (got) => expect(got.error).toMatchObject({ name: 'ShellError', code: '1006', message: 'Could not open "weixin": it is not a URL with a scheme such as "weixin://"' }),
  },
  {
    method: 'app.agreementAccepted',
    call: AGREE,
    // The push side starts with it: the shell listens on the push plug-in's channel.
    check: () => pushListening(),
  },
  {
    method: 'location.get', call: LOCATE, needs: ['agreement'],
    // The coordinates reach the page as strings, and toMatchObject lets the answer carry further
    // fields.
    check: (got) => expect(got.value).toMatchObject({ latitude: '39.915119', longitude: '116.403963', city: '北京市', address: '北京市东城区东长安街' }),
  },
  { method: 'storage.set', call: STORE, check: (got) => expect(got).toEqual({ value: null }) },
  { method: 'storage.get', needs: ['stored'], call: `async () => [await shell.storage.get('sdk-row'), await shell.storage.get('sdk-none')]`, check: (got) => expect(got.value).toEqual(['值 "ok"', null]) },
  { method: 'preferences.set, get', call: `async () => { await shell.preferences.set('theme', 'dark'); return shell.preferences.get('theme'); }`, check: (got) => expect(got.value).toBe('dark') },
  {
    method: 'preferences.remove',
    needs: ['theme'],
    call: `async () => { await shell.preferences.set('gone', '1'); await shell.preferences.remove('gone'); return [await shell.preferences.get('gone'), await shell.preferences.get('theme')]; }`,
    // A removed preference reads as an empty string, where a missing storage key reads as null.
    // The theme must survive, which shows that remove takes just the key it was given.
    check: (got) => expect(got.value).toEqual(['', 'dark']),
  },
  {
    method: 'preferences.clear',
    needs: ['theme', 'stored'],
    call: `async () => { await shell.preferences.clear(); return [await shell.preferences.get('theme'), await shell.storage.get('sdk-row')]; }`,
    // Clearing the preferences also empties the storage: the theme gives an empty string and the
    // stored row gives null.
    check: (got) => expect(got.value).toEqual(['', null]),
  },
  {
    method: 'device.info', call: 'async () => shell.device.info()',
    check: (got) => expect(got.value).toEqual({ systemName: 'Android', deviceBrand: 'Xiaomi', uuid: '5f3a9c2e71d04b68', model: '2201123C' }),
  },
  {
    method: 'device.setScreenDirection, screenDirection',
    call: `async () => { const before = await shell.device.screenDirection(); await shell.device.setScreenDirection(1); const turned = await shell.device.screenDirection(); await shell.device.setScreenDirection(2); return [before, turned, await shell.device.screenDirection()]; }`,
    // The call starts at 2, turns to 1 and goes back to 2, so the rows after it find the phone in
    // the direction it had.
    check: (got) => expect(got.value).toEqual([2, 1, 2]),
  },
  { method: 'device.setBadge', call: 'async () => shell.device.setBadge(7)', check: () => vi.waitFor(() => expect(app().device.badge.count).toBe(7), wait) },
  {
    method: 'device.call', call: `async () => shell.device.call('13800138000')`,
    // The launch is polled for, because the page's answer may come before the dialler is opened.
    check: () => vi.waitFor(() => expect(s.launchedSince()).toContain('tel:13800138000'), wait),
  },
  { method: 'device.call (no number)', call: `async () => shell.device.call('')`, check: () => vi.waitFor(() => expect(s.toasts()).toContain('号码不能为空,请核对后再试'), wait) },
  {
    method: 'device.log',
    call: `async () => shell.device.log('sdk row: 日志一行')`,
    check: () =>
      vi.waitFor(async () => {
        // Flushing is part of each attempt, so a line written late still reaches the disk on the
        // next one. A folder that does not exist yet makes readdir reject, which is retried in the
        // same way.
        await app().flushLog();
        const dir = join(await app().device.storage.getTemporaryDirectory(), 'app_logger');
        const files = await readdir(dir);
        // All log files are joined, so the row need not know which of them took the line.
        const text = (await Promise.all(files.map((f) => readFile(join(dir, f), 'utf8')))).join('');
        expect(text).toContain('PlatformSupport::::sdk row: 日志一行');
      }, wait),
  },
  ...mediaRows,
  {
    method: 'push.login', call: LOGIN, needs: ['agreement'],
    check: () => vi.waitFor(async () => expect(await s.inspect('bindings')).toEqual([expect.objectContaining({ system: 3, empNumber: 'E42' })]), wait),
  },
  {
    method: 'push.deliverCached',
    needs: ['login'],
    call: `async () => { window.__opened = []; shell.on('pushOpened', (e) => window.__opened.push(e.pushData)); await shell.push.deliverCached(); }`,
    // Puts a message straight into the plug-in's cached list. The cast is needed because the type
    // of the push object does not show that state.
    arrange: () => (app().device.push as unknown as { state: { cached: string[] } }).state.cached.push('{"route":"/todo/9"}'),
    // The call sets the page's list to empty before it listens, so exactly this one message may be
    // in it, still as unparsed text.
    check: () => vi.waitFor(async () => expect(await inPage(s.views[0]!, 'window.__opened')).toEqual(['{"route":"/todo/9"}']), wait),
  },
  {
    method: 'push.logout', call: LOGOUT, needs: ['login'],
    check: () => vi.waitFor(async () => expect(await s.inspect('bindings')).toEqual([]), wait),
  },
  {
    method: 'usage.setUser, track',
    call: `async () => { await shell.usage.setUser('u-42'); await shell.usage.track({ eventKey: 'sdk-row', eventValue: 'tapped', route: '/home' }); }`,
    check: async () => {
      // Going to the background uploads the recorded events.
      app().binding.handleAppLifecycleStateChanged('inactive');
      // The app passes through inactive to paused and ends in resumed, so the following rows find
      // it in the foreground again. The event is searched for in the JSON text, whatever record it
      // is wrapped in.
      app().binding.handleAppLifecycleStateChanged('paused');
      app().binding.handleAppLifecycleStateChanged('resumed');
      await vi.waitFor(async () => expect(JSON.stringify(await s.inspectSince('events'))).toContain('"sdk-row"'), wait);
    },
  },
  {
    method: 'http.request',
    call: `async () => shell.http.request({ rootUrl: __devServer + 'api/', actionUrl: 'tarvex-log/mobile/submit', method: 'POST', contentType: 'application/json', header: {}, body: { mobileLogList: [] }, connectTimeout: 5, receiveTimeout: 5 })`,
    check: (got) => expect(got.value).toEqual({ responseCode: '200', responseBody: '{"code":200,"msg":"ok","success":true}' }),
  },
  {
    method: 'http.request (an HTTP error status)',
    call: `async () => shell.http.request({ rootUrl: __devServer + 'api/', actionUrl: 'no-such-action', method: 'get' })`,
    // An HTTP error status is an answer and not an SDK error: the page reads 404 from the value.
    check: (got) => expect(got.value.responseCode).toBe('404'),
  },
  {
    method: 'http.request (a closed port)',
    call: `async () => shell.http.request({ rootUrl: 'http://127.0.0.1:9/', actionUrl: 'x', method: 'get' })`,
    // A refused connection also arrives as a value, with a negative code in place of a status and
    // the cause in the body.
    check: (got) => expect(got.value).toEqual({ responseCode: '-19998', responseBody: expect.stringContaining('ECONNREFUSED 127.0.0.1:9') }),
  },
  {
    method: 'app.openDebugPanel',
    call: 'async () => shell.app.openDebugPanel()',
    // Closing the panel with the back key is part of the check: it has to disappear without ending
    // the home page.
    check: async () => {
      await vi.waitFor(() => expect(s.texts()).toContain('App调试面板'), wait);
      await app().binding.handleBackKey();
      await vi.waitFor(() => expect(s.texts()).not.toContain('App调试面板'), wait);
    },
  },
  {
    method: 'page.open (a new page)',
    call: OPEN_SECOND,
    // The page opens after beginRow here, so viewsSince holds just the views this call made.
    check: () => secondPageOpen(() => s.viewsSince()),
  },
  {
    method: 'page.open (this page)',
    needs: ['secondPage'],
    second: true,
    unanswered: true,
    call: `async () => shell.page.open(${JSON.stringify(PLAYGROUND_URL + '?again')})`,
    // The view is found by the address it shows and not by being new, since this open may reuse
    // one. Loading the SDK into it then shows that the page can be worked with.
    check: async () => {
      await vi.waitFor(async () => expect(await viewShowing('?again')).toBeDefined(), wait);
      await s.loadSdk((await viewShowing('?again'))!);
    },
  },
  {
    // Unanswered: a pooled page is blanked as it closes, and the answer can go with it.
    method: 'page.close', needs: ['secondPage'], second: true, unanswered: true, call: 'async () => shell.page.close()',
    check: () => vi.waitFor(() => expect(s.texts()).not.toContain('SDK 第二页'), wait),
  },
  {
    // From the second page: the exit pops the page it is called from, and the home page must stay for the other
    // rows. Unanswered, as "page.close".
    method: 'app.exit', call: 'async () => shell.app.exit()', needs: ['secondPage'], second: true, unanswered: true,
    // The exit is replaced before the outcome is checked, as a real one would end the process that
    // runs the tests. The mock stays until afterAll restores it.
    arrange: () => vi.spyOn(app().device.processExit, 'exit').mockResolvedValue(undefined),
    check: () => vi.waitFor(() => expect(app().device.processExit.exit).toHaveBeenCalledWith(0), wait),
  },
];

let startUrl: string;

beforeAll(async () => {
  s = await SdkShell.start();
  // The address the home page has after start-up; beforeEach uses it to tell whether a row has led
  // the page elsewhere.
  startUrl = await inPage<string>(home(), 'location.href');
}, 60_000);

// Back to the home page (whatever a row opened: a page, the debug panel, the gallery), logged out.
beforeEach(async () => {
  app().binding.rootNavigator!.popUntil((r) => r.isFirst);
  // A closed page's web view goes, or stays blank in the pool for the next page.
  await vi.waitFor(async () => expect(await Promise.all(s.views.slice(1).map((v) => inPage(v, 'location.href')))).toEqual(s.views.slice(1).map(() => 'about:blank')), wait);
  // Reloads only if needed: the page shows another address, or it has the right one but lost the
  // SDK, as after a reload of its own.
  if ((await inPage<string>(home(), 'location.href')) !== startUrl || !(await inPage<boolean>(home(), "typeof shell === 'object'"))) {
    await home().loadUrl(startUrl);
    await s.loadSdk(home());
  }
  // Comes after the home page is restored, because the logout is itself an SDK call made from that
  // page.
  if ((await s.inspect('bindings')).length > 0) {
    await s.run(home(), 'set-up: logout', LOGOUT);
    await vi.waitFor(async () => expect(await s.inspect('bindings')).toEqual([]), wait);
  }
}, 60_000);

afterAll(async () => {
  // Undoes the exit mock before the shell is closed. The optional call covers a start that failed
  // and left no shell.
  vi.restoreAllMocks();
  await s?.close();
});

describe('every SDK method against the shell', () => {
  it.each(rows)('$method', async (row) => {
    // The steps run one after the other, in the order listed, and before beginRow, so that their
    // toasts, uploads and views do not count as the row's own.
    for (const need of row.needs ?? []) await steps[need]();
    await s.beginRow();
    // Chosen after the steps, since the second view is known only once the secondPage step has set
    // it.
    const view = row.second ? second() : home();
    // Not awaited here: arrange must be able to act while the call is pending, for instance to tap
    // the button that a watermark upload waits for.
    const outcome = row.unanswered ? s.start(view, row.call) : s.run(view, row.method, row.call);
    await row.arrange?.(s);
    await row.check(await outcome, s);
  }, 60_000);
});
