// The automation API on the packaged demo app, in real Chromium against the development server:
// one phone for the whole file, its cases in the order a QA script would go.
import sharp from 'sharp';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchPhone, PhoneSettingError, type Phone } from '../../src/automation/index.js';

/**
 * The account the login case types in, and the name the home page must then show.
 */
const USER = { account: 'zhangsan', password: 'demo-2026', name: '张三' };
/**
 * Shared by the polling checks: try again every 50 ms, give up after 15 s.
 */
const wait = { timeout: 15_000, interval: 50 };

/**
 * Shared by all cases, which build on each other: the push and the developer tile need the login
 * done earlier, so a later case run alone would not find the state it expects.
 */
let phone: Phone;
/**
 * Counted up by each post, giving the ids `automation-1`, `automation-2` and so on, so an answer
 * can't be taken for that of another post.
 */
let marks = 0;

/** Posts `msg` with `code` on the page's platform channel, as a page would; gives the callback id it named. */
async function post(code: string, msg: object): Promise<string> {
  const id = `automation-${++marks}`;
  const page = phone.page();
  // The function runs inside the page and can't see this file's variables, so the values are
  // handed over as an argument.
  await page.evaluate(
    ([code, id, msg]) => {
      const w = window as any;
      // Keeps the answers of earlier posts in the same document; after a page load `window` is new
      // and the record starts empty.
      w.__answers ??= {};
      // Must be in place before the message is posted, since the answer comes back by calling this
      // name.
      w.__answer = (m: { callbackId: string }) => (w.__answers[m.callbackId] = m);
      w.Toaster.postMessage(JSON.stringify({ code, callbackName: '__answer', callbackId: id, msg }));
    },
    [code, id, msg] as const,
  );
  return id;
}

/** The answer the page's callback got for `id`. */
async function answerTo(id: string): Promise<any> {
  const page = phone.page();
  // Until the answer is there the read gives undefined and the check throws, which makes waitFor
  // try again.
  return vi.waitFor(async () => {
    const got = await page.evaluate((id) => (window as any).__answers[id], id);
    expect(got).toBeDefined();
    return got;
  }, wait);
}

/**
 * Builds the message body for a put; storageGet reads the result back through the page's own
 * `shell.storage`, so both directions go by way of the page.
 */
const storagePut = (key: string, value: string) => ({ operationCode: 1, data: { key, value } });
const storageGet = (key: string) => phone.page().evaluate((key) => (window as any).shell.storage.get(key), key);

beforeAll(async () => {
  phone = await launchPhone();
}, 120_000);

afterAll(async () => {
  // `phone` is unset if the launch failed, and the `?.` keeps that first error from being followed
  // by a second one here.
  await phone?.close();
});

describe('a phone launched from code', () => {
  it('shows the demo app\'s login as the only page of the stack', async () => {
    const stack = await phone.pageStack();
    // Cuts off everything before `main/index.html`, so the server's address doesn't matter.
    expect(stack.map((p) => [p.url.replace(/^.*\/(main\/index\.html)$/, '$1'), p.title])).toEqual([['main/index.html', '移动门户']]);
    expect(stack[0]!.page).toBe(phone.page());
    await expect(phone.page().locator('#view-login').isVisible()).resolves.toBe(true);
  });

  it('logs in by typing and tapping, and the page\'s push login crosses the bridge', async () => {
    const page = phone.page();
    await page.click('#login-account');
    await phone.type(USER.account);
    await page.click('#login-password');
    await phone.type(USER.password);
    await page.setChecked('#login-agree', true);
    // Taken before the tap, so the wait below also finds a message that crossed before the wait
    // began, but none from before the tap.
    const since = phone.bridge.mark();
    const heard: string[] = [];
    // Listens live, next to the wait that can look back in the log; the case checks that both
    // report the login.
    const off = phone.bridge.on('message', (m) => m.direction === 'toShell' && heard.push(m.code ?? ''));
    await phone.tap('登 录');
    const login = await phone.bridge.waitFor({ code: '101', direction: 'toShell', since });
    off();
    expect(login).toMatchObject({ channel: 'Toaster', code: '101' });
    expect(login.seq).toBeGreaterThan(since);
    expect(heard).toContain('101');
    await page.locator('#view-home').waitFor({ timeout: wait.timeout });
    expect(await page.locator('#user-name').innerText()).toBe(USER.name);
    // A message logged before the mark is found again by a later wait from the start.
    await expect(phone.bridge.waitFor({ code: '101', direction: 'toShell' })).resolves.toMatchObject({ seq: login.seq });
  });

  it('sends a push through the development server that reaches the page', async () => {
    const content = JSON.stringify({ title: '库存预警', body: '螺栓 M8 低于安全库存' });
    // The binding of the login may still be on its way to the server.
    await vi.waitFor(async () => expect(await phone.sendPush({ kind: 'passThrough', title: '库存预警', body: '螺栓', content })).toHaveLength(1), wait);
    // Exactly one: tries above that didn't return a single entry must not have left a message on
    // the page.
    await vi.waitFor(async () => expect(await phone.page().locator('#message-count').innerText()).toBe('1'), wait);
  });

  it('answers a mocked code in place of the shell, the way the shell answers, and the shell again once unmocked', async () => {
    // Unmocked, the shell stores a put (and sends no answer).
    await post('1002', storagePut('real-key', 'kept'));
    // A put gets no answer to wait for, so the stored value is polled instead.
    await vi.waitFor(async () => expect(await storageGet('real-key')).toBe('kept'), wait);

    const requests: unknown[] = [];
    // Notes the request, then returns the answer. It names no callback id; the check below shows
    // that the id of the request is filled in on the way to the page.
    phone.mockBridge('1002', (r) => (requests.push(r.msg), { code: '100', msg: { dataJson: { from: 'mock' } }, resultType: 1 }));
    // Keeps the wait for the answer from matching one that went to the page earlier.
    const since = phone.bridge.mark();
    const id = await post('1002', storagePut('mocked-key', 'never kept'));
    expect(await answerTo(id)).toEqual({ code: '100', callbackId: id, resultType: 1, msg: { dataJson: { from: 'mock' } } });
    expect(requests).toEqual([storagePut('mocked-key', 'never kept')]);
    // Through the shell's answer path: the bridge log shows the answer going to the page.
    await expect(phone.bridge.waitFor({ code: '100', direction: 'toPage', since })).resolves.toMatchObject({ callbackId: id, msg: { dataJson: { from: 'mock' } } });

    // Done before the reads below, so the shell itself answers them, whichever code they travel
    // on.
    phone.unmockBridge('1002');
    // The shell's handler never ran for the mocked put: nothing was stored.
    expect(await storageGet('mocked-key')).toBeNull();
    expect(await storageGet('real-key')).toBe('kept');
  });

  it('goes back from a page opened in the home container with the back key', async () => {
    await phone.page().click('#tile-developer');
    // `phone.page()` is asked anew at each try, because the page in front changes while the new
    // one opens.
    await vi.waitFor(() => expect(phone.page().url()).toMatch(/\/main\/playground\.html$/), wait);
    await phone.back();
    await vi.waitFor(() => expect(phone.page().url()).toMatch(/\/main\/index\.html$/), wait);
    await phone.page().locator('#view-home').waitFor({ timeout: wait.timeout });
  });

  it('turns the phone and back', () => {
    // The first call turns the phone on its side, the second sets it upright again; the screenshot
    // case at the end relies on that.
    expect(phone.rotate().physical).toBe('landscapeLeft');
    expect(phone.rotate().physical).toBe('portraitUp');
  });

  it('takes the pages offline and online again', async () => {
    const online = () => phone.page().evaluate(() => navigator.onLine);
    phone.setNetwork('none');
    await vi.waitFor(async () => expect(await online()).toBe(false), wait);
    // Puts the network back for the cases that follow as well.
    phone.setNetwork('wifi');
    await vi.waitFor(async () => expect(await online()).toBe(true), wait);
  });

  // `as never` gets the wrong values past the type check, so that the check at run time is what's
  // tested.
  it.each([
    ['a permission answer', () => phone.setPermission('camera', 'maybe' as never)],
    ['a network', () => phone.setNetwork('5g' as never)],
    ['a location', () => phone.setLocation({ latitude: 'north' as never, longitude: 116.4 })],
    ['a deep link', () => phone.deepLink('not a url')],
  ])('refuses %s the phone does not know, saying why', (_case, change) => {
    // Passed as a function, so the calls must throw at once and not through a promise.
    expect(change).toThrow(PhoneSettingError);
  });

  it('keeps the pages\' console messages and uncaught errors, and tells of them as they come', async () => {
    const told: string[] = [];
    const off = phone.console.on((m) => told.push(m.text));
    await phone.page().evaluate(() => {
      console.warn('from the test page');
      // Thrown from a timer, because an error thrown directly in the function would reject
      // `evaluate` and not count as uncaught in the page.
      setTimeout(() => {
        throw new Error('thrown by the test page');
      });
    });
    // The timer fires after `evaluate` has returned, hence the polling. The warning was logged
    // before the error, so it is looked for only afterwards.
    await vi.waitFor(() => expect(phone.errors.all.map((e) => e.message)).toContain('thrown by the test page'), wait);
    off();
    expect(told).toContain('from the test page');
    // `console.warn` is listed under the type name `warning`.
    expect(phone.console.all).toContainEqual(expect.objectContaining({ type: 'warning', text: 'from the test page', url: expect.stringMatching(/main\/index\.html$/) }));
  });

  it('takes a PNG of the screen as the device view draws it, and writes it where asked', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'phone-shot-'));
    try {
      const path = join(dir, 'screen.png');
      // One call does both: it returns the image and writes it to `path`. The image is checked
      // through the returned bytes, the file only for being there.
      const png = await phone.screenshot({ path });
      const meta = await sharp(png).metadata();
      expect(meta.format).toBe('png');
      // The phone stands upright.
      expect(meta.height).toBeGreaterThan(meta.width);
      expect(existsSync(path)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
