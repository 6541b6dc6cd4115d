// The packaged demo app (main) in Chromium against the development server: login with push
// binding, push notices in the message list, abilities from the home's tiles, restart, logout.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../src/dev-server/server.js';
import { BridgeLog } from '../../src/sim/device-view/bridge-log/bridge-log.js';
import { ASSETS_ROOT } from '../../src/sim/app-runner.js';
import type { ChromiumEngine } from '../../src/sim/webview/chromium-engine.js';
import { takeSnapshot, visibleNodes } from '../../src/toolkit/index.js';
import type { ChromiumWebView } from '../../src/sim/webview/chromium-web-view-instance.js';
import { ChromiumPhone, type ChromiumRun } from '../support/chromium-phone.js';

/**
 * userId is kept as text because its 19 digits exceed what a JavaScript number holds exactly
 * (about 9.007e15); as a number, 1234567890123456789 would print as 1234567890123456800.
 */
const USER = { account: 'zhangsan', password: 'demo-2026', name: '张三', userId: '1234567890123456789' };
const wait = { timeout: 15_000, interval: 50 };

let phone: ChromiumPhone;
let engine: ChromiumEngine;
let dev: DevServer;
/**
 * launch() replaces both app and home. The helpers read these variables when called, so they
 * follow a restart, whereas a reference a test took before it still points at the old run.
 */
let app: ChromiumRun['app'] | undefined;
let home: ChromiumWebView;

/** Starts the app (again, on the same phone after the first time) and waits for the demo's first screen. */
/** Every bridge message of every run, as the device view's bridge log records them. */
const bridgeLog = new BridgeLog();

async function launch(): Promise<void> {
  // Each run gets its own web view factory, and wrapping every one with the same log keeps the
  // messages of all runs in one list. Counts taken from it need a value from before to compare
  // with.
  ({ app, home } = await phone.launch({ webViews: (f) => bridgeLog.wrap(f) }));
  expect(await home.currentUrl()).toMatch(/\/main\/index\.html$/);
}

/**
 * isVisible answers for this very moment without waiting, so a state that is still changing has to
 * be polled or waited for by locator.
 */
const visible = (selector: string) => home.page.locator(selector).isVisible();
const text = (selector: string) => home.page.locator(selector).innerText();
const inspect = async (kind: string): Promise<any[]> => (await fetch(`${dev.url}_inspect/${kind}`)).json() as Promise<any[]>;
/**
 * Searches the raw response text on purpose: parsing it would round the 19-digit id, and the
 * comparison would then fail or match a neighbouring id.
 */
const bindingsOfUser = async () => (await (await fetch(`${dev.url}_inspect/bindings`)).text()).includes(`"userId":${USER.userId}`);

async function sendPush(kind: 'notification' | 'passThrough', content: string): Promise<string[]> {
  // The id is spliced in without quotes so that it travels as an exact JSON number. content is a
  // string in its own right: a pass-through carries JSON text inside this JSON, which is why it is
  // stringified here once more.
  const body = `{"userId":${USER.userId},"kind":"${kind}","title":"审批提醒","body":"您有一条待办","content":${JSON.stringify(content)}}`;
  const res = await fetch(dev.url + '_push/send', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  // The devices the push went to; the list is empty when no device is bound to the user.
  return ((await res.json()) as { data: { devices: string[] } }).data.devices;
}

/**
 * Returns right after the click without waiting for an outcome, so the refused logins can use it
 * as well.
 */
async function logIn(account: string, password: string, agree = true): Promise<void> {
  await home.page.fill('#login-account', account);
  await home.page.fill('#login-password', password);
  // Sets the box to the wanted state whatever it was, so a tick left by an earlier case cannot
  // slip into the case that declines the agreement.
  await home.page.setChecked('#login-agree', agree);
  await home.page.click('#btn-login');
}

/** Logs the user in on the login screen and waits for the home and the push binding. */
async function freshLogin(): Promise<void> {
  await logIn(USER.account, USER.password);
  await home.page.locator('#view-home').waitFor({ timeout: wait.timeout });
  // The home can show before the server knows the binding. Returning earlier would let a push find
  // no device, or let a logout overtake a bind still on its way.
  await vi.waitFor(async () => expect(await bindingsOfUser()).toBe(true), wait);
}

/** A pass-through notice and a tapped notification, as the message list shows them. */
async function twoNotices(): Promise<void> {
  // Sending is repeated until exactly one device is reported. An attempt that reports none has
  // delivered nothing, so the count of '1' below still holds.
  await vi.waitFor(async () => expect(await sendPush('passThrough', JSON.stringify({ title: '库存预警', body: '螺栓 M8 低于安全库存' }))).toHaveLength(1), wait);
  await vi.waitFor(async () => expect(await text('#message-count')).toBe('1'), wait);
  await sendPush('notification', '请审批：差旅报销 1,280.00 元');
  const push = app!.device.push;
  await vi.waitFor(() => expect(push.notifications).toHaveLength(1), wait);
  // The notification joins the message list only through the tap, unlike the pass-through, which
  // is listed as it arrives.
  await push.tap(push.notifications[0]!.id);
  await vi.waitFor(async () => expect(await messages()).toHaveLength(2), wait);
}

/** The titles and texts of the message list, newest first. */
const messages = () => home.page.locator('#message-list li').evaluateAll((items) => items.map((li) => [li.querySelector('.title span')!.textContent, li.querySelector('.text')!.textContent]));

beforeAll(async () => {
  const opened = await ChromiumPhone.open({ devServer: { serveApp: true, push: true } });
  // Assigned before launch() runs, so afterAll can close the phone even if the first start fails.
  phone = opened;
  ({ engine, dev } = opened);
  await launch();
}, 60_000);

afterAll(async () => {
  await phone?.close();
});

// Every case starts on the demo's first screen, logged out (which also empties the message list),
// whatever the case before left open.
beforeEach(async () => {
  if (await visible('#btn-sheet-close')) await home.page.click('#btn-sheet-close');
  // Already logged out, as before the first case or after a refused login, so there is nothing to
  // undo.
  if (await visible('#view-login')) return;
  await home.page.click('#tab-me');
  await home.page.click('#btn-logout');
  await home.page.locator('#view-login').waitFor({ timeout: wait.timeout });
  // The old binding must be gone from the server first. Otherwise the next freshLogin() could take
  // it for its own and return before the new bind has happened.
  await vi.waitFor(async () => expect(await bindingsOfUser()).toBe(false), wait);
}, 30_000);

describe('the demo app in the shell', () => {
  // A wrong password and an unknown account must give the same text, so the message does not tell
  // whether an account exists. The first column only fills the test's title.
  it.each([
    ['a wrong password', USER.account, 'wrong', true, '账号或密码错误'],
    ['an unknown account', 'nobody', USER.password, true, '账号或密码错误'],
    ['the agreement not accepted', USER.account, USER.password, false, '请先阅读并同意用户协议和隐私政策'],
    ['no password', USER.account, '', true, '请输入账号和密码'],
  ])('refuses a login with %s and says why', async (_case, account, password, agree, message) => {
    expect(await visible('#view-login')).toBe(true);
    await logIn(account, password, agree);
    // Waiting for the message first means the attempt has been answered; only then do the two
    // checks below, that no home is shown and no binding made, say anything.
    await vi.waitFor(async () => expect(await text('#login-error')).toBe(message), wait);
    expect(await visible('#view-home')).toBe(false);
    expect(await bindingsOfUser()).toBe(false);
  });

  it('logs in: the home greets the user and the phone is bound to the user for push', async () => {
    // Uses logIn() and not freshLogin(), because the steps that helper merely waits for are what
    // is under test here.
    await logIn(USER.account, USER.password);
    await home.page.locator('#view-home').waitFor({ timeout: wait.timeout });
    expect(await text('#user-name')).toBe(USER.name);
    await vi.waitFor(async () => expect(await bindingsOfUser()).toBe(true), wait);
    // Comparing with a one-element array also rules out a second registration. The connection may
    // come up after the login, hence the polling.
    await vi.waitFor(async () => expect(await inspect('push-registrations')).toEqual([expect.objectContaining({ vendor: 'xiaomi', connected: true })]), wait);
    // The password never stays in the page's storage.
    const kept = await home.page.evaluate(`shell.storage.get('demo_session')`);
    // The id is compared as text, so all 19 digits must have survived the way through login and
    // storage.
    expect(JSON.parse(kept as string)).toMatchObject({ userId: USER.userId, name: USER.name });
    expect(kept).not.toContain(USER.password);
  });

  it('shows push notices in the message list as they arrive: a pass-through at once, a notification once tapped', async () => {
    await freshLogin();
    await vi.waitFor(async () => expect(await sendPush('passThrough', JSON.stringify({ title: '库存预警', body: '螺栓 M8 低于安全库存' }))).toHaveLength(1), wait);
    await vi.waitFor(async () => expect(await text('#message-count')).toBe('1'), wait);
    await vi.waitFor(() => expect(app!.device.badge.count).toBe(1), wait);
    await sendPush('notification', '请审批：差旅报销 1,280.00 元');
    const push = app!.device.push;
    await vi.waitFor(() => expect(push.notifications).toHaveLength(1), wait);
    await push.tap(push.notifications[0]!.id);
    await home.page.click('#tab-messages');
    // Newest first. The pass-through takes its title and text from the JSON in its content; the
    // notification's content is plain text, so it is listed under the general title 通知, not under
    // the title it was sent with.
    await vi.waitFor(async () => expect(await messages()).toEqual([['通知', '请审批：差旅报销 1,280.00 元'], ['库存预警', '螺栓 M8 低于安全库存']]), wait);
    // Seen: the count goes, from the tab and from the app icon.
    expect(await visible('#message-count')).toBe(false);
    await vi.waitFor(() => expect(app!.device.badge.count).toBe(0), wait);
    await home.page.click('#tab-home');
  });

  it.each([
    ['storage', ['#btn-storage-set', '#btn-storage-get'], ['明天 9:00 部门例会']],
    ['device', ['#btn-device-info'], ['Android', 'Xiaomi', '移动门户', '1.0.0']],
    ['location', ['#btn-locate'], ['北京市东城区东长安街', '晴，14～26℃']],
    ['pictures', ['#btn-pictures-album'], ['上传成功', 'landscape.jpg', 'square.jpg']],
  ])('the %s tile works end to end and shows its result', async (tile, buttons, expected) => {
    await freshLogin();
    await home.page.click(`#tile-${tile}`);
    for (const b of buttons) {
      await home.page.click(b);
      // Waits until the sheet shows neither the busy text nor the prompt to choose pictures.
      // Without this the next button would be pressed while the previous action is still running,
      // for example reading the stored value before it is written.
      await vi.waitFor(async () => expect(await text('#sheet-result')).not.toMatch(/^(处理中…|请在相册中选择)/), wait);
    }
    for (const e of expected) await vi.waitFor(async () => expect(await text('#sheet-result')).toContain(e), wait);
    // A sheet can hold the expected texts and a failed line at once, so the absence of failures is
    // checked separately.
    expect(await home.page.locator('#sheet-result .fail').count()).toBe(0);
    await home.page.click('#btn-sheet-close');
  });

  it('the photo tile stamps a camera photo and, on "上传" in the app\'s dialog, uploads it with the session\'s token', async () => {
    await freshLogin();
    // The server's list of uploads grows over the whole run and other cases upload too; the length
    // from before lets slice() pick out just this case's entry.
    const before = (await inspect('uploads')).length;
    const token = JSON.parse((await home.page.evaluate(`shell.storage.get('demo_session')`)) as string).token as string;
    await home.page.click('#tile-photo');
    await home.page.click('#btn-photo-upload');
    // The dialog belongs to the app, not to the web page, so page locators cannot see it. It is
    // looked up by its text in a snapshot of the app's visible nodes, which also gives the id to
    // tap.
    const upload = () => visibleNodes(takeSnapshot(app!.binding).root).find((n) => n.type === 'Text' && n.props.text === '上传');
    await vi.waitFor(() => expect(upload()).toBeDefined(), wait);
    app!.binding.tap(upload()!.id);
    // The later timeout overrides the 15 seconds spread from wait, and stays within the 60 seconds
    // this case may take.
    await vi.waitFor(async () => expect(await text('#sheet-result')).toContain('上传成功'), { ...wait, timeout: 30_000 });
    const uploads = (await inspect('uploads')).slice(before);
    expect(uploads).toHaveLength(1);
    expect(await text('#sheet-result')).toContain(uploads[0].originalName);
    expect(uploads[0].originalName).toMatch(/^watermark_\d{16}\.jpg$/);
    // Sent with the session's token (kept by the server as a fingerprint), and saved in the album first.
    expect(Object.values(uploads[0].headers)).toContain(`sha256:${createHash('sha256').update(token).digest('hex').slice(0, 16)}`);
    expect((await app!.device.albumSaver.list()).map((p) => p.name)).toContain(uploads[0].originalName);
    await home.page.click('#btn-sheet-close');
  }, 60_000);

  it('shows a failed ability as a readable message', async () => {
    await freshLogin();
    await home.page.click('#tile-storage');
    // The page loses its channel to the shell: the SDK refuses the call at once, the sheet says so in words.
    await home.evaluateJavascript(`(() => { window.__toaster = window.Toaster; Object.defineProperty(window, 'Toaster', { value: undefined, configurable: true, writable: true }); return true; })()`);
    // The page is shared with the following cases, so the channel has to come back even when an
    // expectation fails.
    try {
      await home.page.click('#btn-storage-get');
      await vi.waitFor(async () => expect(await text('#sheet-result .fail')).toBe('请在移动门户 App 内打开本页面（无法发送代码 9）'), wait);
    } finally {
      // Redefining works because the property was made configurable when it was replaced. The
      // original waits in window.__toaster, so the page must not reload in between.
      await home.evaluateJavascript(`(() => { Object.defineProperty(window, 'Toaster', { value: window.__toaster, configurable: true, writable: true }); return true; })()`);
    }
    await home.page.click('#btn-sheet-close');
  });

  it.each([
    ['developer', /\/main\/playground\.html$/, '#btn-1001'],
    ['scm', /\/scm\/index\.html$/, '#stock li'],
  ])('the %s tile opens its page in the home container; the back key returns to the home, still logged in and not bound again', async (tile, url, shown) => {
    await freshLogin();
    // 'binds' is a list that grows with each bind, unlike 'bindings', which shows who is bound
    // now. A repeated bind of the same user would be visible only here.
    const binds = (await inspect('binds')).length;
    const logins = () => bridgeLog.entries().filter((e) => e.direction === 'toShell' && e.code === '101').length;
    const loginsBefore = logins();
    await home.page.click(`#tile-${tile}`);
    // The tile navigates the home view itself, so the same home object reports the new address and
    // the back key can return through its web history.
    await vi.waitFor(async () => expect(await home.currentUrl()).toMatch(url), wait);
    await home.page.locator(shown).first().waitFor({ timeout: wait.timeout });
    await app!.binding.handleBackKey();
    await vi.waitFor(async () => expect(await home.currentUrl()).toMatch(/\/main\/index\.html$/), wait);
    await home.page.locator('#view-home').waitFor({ timeout: wait.timeout });
    expect(await text('#user-name')).toBe(USER.name);
    // Shown again within the same run, the home starts no services: its "101" would have been
    // posted as it showed, so before this round trip, whose answer proves the shell took every
    // earlier message of the page.
    await home.page.evaluate(`shell.storage.get('demo_session')`);
    // Lets the log catch up before it is counted; read too early, it could miss a login message
    // and the comparison would pass wrongly.
    await bridgeLog.settled();
    expect(logins()).toBe(loginsBefore);
    expect(await inspect('binds')).toHaveLength(binds);
  });

  it('opened in a plain browser, outside the app, says so on the login screen', async () => {
    // A context of its own shares no storage with the app's pages, and the page is opened directly
    // from disk, without the app's bridge channels.
    const context = await (await engine.browser()).newContext();
    try {
      const page = await context.newPage();
      await page.goto(pathToFileURL(join(ASSETS_ROOT, 'main', 'index.html')).href);
      await expect.poll(() => page.locator('#login-error').textContent(), wait).toBe('请在移动门户 App 内打开本页面（无法发送代码 101）');
      // textContent also reads hidden elements, so the matching error text does not yet prove that
      // the login screen is showing.
      expect(await page.locator('#view-login').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('keeps the login and the messages across a restart; logout unbinds and returns to the login screen', async () => {
    await freshLogin();
    await twoNotices();
    // Taken before the restart, so the one bind of the kept session can be told from the one the
    // login made.
    const binds = (await inspect('binds')).length;
    await phone.quit();
    await launch();
    await home.page.locator('#view-home').waitFor({ timeout: wait.timeout });
    expect(await text('#user-name')).toBe(USER.name);
    expect(await messages()).toHaveLength(2);
    // The kept session starts push again and binds it anew before the user can log out.
    await vi.waitFor(() => expect(app!.device.methodChannels.channel('com.vanto.flutter.plugin/push.hybrid').shellListening).toBe(true), wait);
    // Exactly one more bind is expected. Logging out before it arrives could leave the user bound,
    // with the late bind following the unbind.
    await vi.waitFor(async () => expect((await inspect('binds')).length).toBe(binds + 1), wait);

    await home.page.click('#tab-me');
    await home.page.click('#btn-logout');
    await home.page.locator('#view-login').waitFor({ timeout: wait.timeout });
    await vi.waitFor(async () => expect(await bindingsOfUser()).toBe(false), wait);
    // Checked from the sending side as well: with the binding gone, the server finds no device for
    // the user.
    expect(await sendPush('notification', 'after logout')).toEqual([]);
    expect(await home.page.evaluate(`shell.storage.get('demo_session')`)).toBe('');
    // The stored list is cleared along with the one on screen; messages left in storage would
    // return at the next start.
    expect(await home.page.evaluate(`shell.storage.get('demo_messages')`)).toBe('[]');
    expect(await home.page.locator('#message-list li').count()).toBe(0);
  });
});
