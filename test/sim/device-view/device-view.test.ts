/*
 * Exercises the whole device view in a real browser: drawing the app's screen, streaming the web
 * container's picture, passing taps, keys and wheel turns back, and showing settings, badge,
 * lifecycle and bridge messages. Input goes in through the viewer as a person would give it, and
 * the result is read from the page, the app's binding or the server. The tests share one running
 * app and depend on their order, for example a button scrolled into sight by one test and tapped
 * by the next. A group in between checks the token, Host and Origin rules with plain HTTP and
 * WebSocket requests. The last test ends the app, with the exit call replaced.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DeviceViewServer } from '../../../src/sim/device-view/server/device-view-server.js';
import type { ChromiumEngine } from '../../../src/sim/webview/chromium-engine.js';
import type { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view-instance.js';
import { takeSnapshot, visibleNodes } from '../../../src/toolkit/index.js';
import type { startApp } from '../../support/start-up.js';
import { type DeviceViewSession, openDeviceView } from '../../support/device-view-session.js';

let session: DeviceViewSession;
let engine: ChromiumEngine;
let app: Awaited<ReturnType<typeof startApp>>;
let server: DeviceViewServer;
let viewerContext: BrowserContext;
/** The device view, as a person would open it. */
let viewer: Page;
/** The home page's container. */
let home: ChromiumWebView;
/**
 * Holds the spy on the app's exit call, so that the last test can see the app end without the test
 * process ending with it.
 */
let exit: ReturnType<typeof vi.spyOn>;
let viewerErrors: string[];

const wait = { timeout: 15_000, interval: 50 };

/** The home container's picture in the device view. */
const picture = () => viewer.locator(`.surface[data-view-id="${home.viewId}"]`);

/** Taps the middle of `selector` of the home page, by its place in the page scaled onto the picture. */
async function tapInPicture(selector: string): Promise<void> {
  // Measured in the page's own pixels, while the picture's box is in the viewer's; the two differ
  // by the scale at which the phone is drawn.
  const target = await home.page.locator(selector).boundingBox();
  const pic = await picture().boundingBox();
  const vp = home.page.viewportSize()!;
  // A box is null when its element is not visible, so a hidden target stops here and not as a tap
  // somewhere else.
  expect(target && pic).toBeTruthy();
  // Takes the target's middle, scales it and adds the picture's corner. With a page 360 wide drawn
  // 270 wide, a middle at x = 120 lands 120 * 270 / 360 = 90 pixels into the picture. The target
  // must already be in the viewport: nothing here scrolls.
  await viewer.mouse.click(pic!.x + ((target!.x + target!.width / 2) * pic!.width) / vp.width, pic!.y + ((target!.y + target!.height / 2) * pic!.height) / vp.height);
}

/** Turns the wheel over the picture until the middle of `selector` of the home page shows (nothing sticky over it). */
async function scrollIntoPicture(selector: string): Promise<void> {
  const pic = (await picture().boundingBox())!;
  // Wheel events go to whatever is under the pointer, so it has to rest on the picture first.
  await viewer.mouse.move(pic.x + pic.width / 2, pic.y + pic.height / 2);
  // Gives 0 when the element's middle can be hit, else the direction to scroll: 1 when it lies in
  // the lower half of the viewport or below, -1 when above. A target at y = -100 gives -1, and so
  // does one at y = 20 that is covered by a sticky bar. closest accepts a hit on a child of the
  // element.
  const reachable = `(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return at && at.closest(${JSON.stringify(selector)}) ? 0 : r.y + r.height / 2 < innerHeight / 2 ? -1 : 1;
  })()`;
  // Each failed try turns the wheel by 250 towards the target and lets the wait run again, so a
  // far target is reached in steps.
  await vi.waitFor(async () => {
    const where = await pageEval<number>(reachable);
    if (where !== 0) await viewer.mouse.wheel(0, where * 250);
    expect(where).toBe(0);
  }, wait);
  // A tap while the page still glides is taken as "stop", not as a tap (as on a phone): let it settle.
  let last = NaN;
  // NaN equals nothing, so the first pass always fails and at least two readings 150 ms apart must
  // agree. The target is checked again because the glide may have carried it on after the first
  // loop ended.
  await vi.waitFor(async () => {
    const y = await pageEval<number>('scrollY');
    const settled = y === last;
    last = y;
    expect(settled && (await pageEval<number>(reachable)) === 0).toBe(true);
  }, { ...wait, interval: 150 });
}

const screenNode = (text: string) => viewer.locator('#app-layer .Text', { hasText: text });
/**
 * The bridge log has one row for each message and direction, so a question and its answer are
 * looked up separately by the same code.
 */
const bridgeRows = (code: string, direction: 'toShell' | 'toPage') => viewer.locator(`#bridge-rows tr[data-code="${code}"][data-direction="${direction}"]`);

/** Waits until the top page of the device view is the one titled `title`, its entrance done. */
async function onPage(title: string): Promise<void> {
  // Runs inside the viewer, which is why the title is handed over as an argument.
  await viewer.waitForFunction(
    (t) => {
      // Pages underneath may still have their bars in the document; the last title belongs to the
      // page on top.
      const titles = Array.from(document.querySelectorAll('#app-layer .AppBar .title'), (e) => e.textContent);
      const s = (window as any).__deviceView.snapshot;
      // Looks for any animation in the snapshot that has not finished: "progress":0.35 matches and
      // means still moving, "progress":1 does not. A tap during an entrance could miss its target.
      const moving = JSON.stringify(s).match(/"progress":(0(\.\d+)?)[,}]/);
      return titles.at(-1) === t && !moving;
    },
    title,
    { timeout: wait.timeout },
  );
}

async function pageEval<T>(expr: string): Promise<T> {
  // The result type is only asserted, not checked, so callers must name what the expression really
  // gives.
  return (await home.evaluateJavascript(`(${expr})`)) as T;
}

beforeAll(async () => {
  session = await openDeviceView({ viewport: { width: 1400, height: 720 } });
  ({ engine, app, home, server, viewerContext, viewer, viewerErrors } = session);
  // Replaced by a function that does nothing, as a real exit would take the test run down. The spy
  // is set before any test presses the back key.
  exit = vi.spyOn(app.device.processExit, 'exit').mockImplementation(() => undefined);
}, 60_000);

afterAll(() => session?.close());

describe('device view', () => {
  it('lists the URLs the app had the phone open', async () => {
    // Posted to the channel as a raw message, without the SDK. The inner JSON.stringify runs in
    // the page.
    await pageEval(`Toaster.postMessage(JSON.stringify({ code: '1006', callbackId: 'l1', msg: { schemeUrl: 'tel:10086' } }))`);
    // The comparison is with a list of exactly one entry, so no earlier test in this session may
    // have opened an address.
    await vi.waitFor(async () => expect(await viewer.locator('#launched li').allTextContents()).toEqual([expect.stringContaining('tel:10086')]), wait);
    // The dialler it opened covers the app until the call is ended.
    await viewer.getByRole('button', { name: 'end call' }).click();
    await vi.waitFor(async () => expect(await viewer.locator('#phone-sheets .dialler').count()).toBe(0), wait);
  });

  it('shows the app icon badge and the permission prompts the simulated user answered', async () => {
    await pageEval(`Toaster.postMessage(JSON.stringify({ code: '11', callbackId: 'b1', msg: { count: 7 } }))`);
    await vi.waitFor(async () => expect(await viewer.locator('#badge').textContent()).toBe('7'), wait);
    // The simulated user answers from the profile, so the denial must be in place before the
    // request.
    app.device.updateProfile({ permissions: { location: 'denied' } });
    await app.device.permissions.request('location');
    await vi.waitFor(async () => expect(await viewer.locator('#prompts li').allTextContents()).toEqual([expect.stringContaining('location: denied')]), wait);
    // A count of 0 takes the badge away, which the viewer words as "none".
    await pageEval(`Toaster.postMessage(JSON.stringify({ code: '11', callbackId: 'b2', msg: { count: 0 } }))`);
    await vi.waitFor(async () => expect(await viewer.locator('#badge').textContent()).toBe('none'), wait);
  });

  it('changes the phone settings while the app runs, and says why a change is refused', async () => {
    await viewer.locator('#settings-box summary').click();
    // Waits until the form shows the phone's present values before anything in it is changed.
    await vi.waitFor(async () => expect(await viewer.locator('#set-connectivity').inputValue()).toBe(app.device.profile.connectivity), wait);
    await viewer.locator('#set-connectivity').selectOption('mobile');
    await viewer.locator('#set-permissions select[data-kind="camera"]').selectOption('permanentlyDenied');
    const dir = await mkdtemp(join(tmpdir(), 'device-view-album-'));
    const [jpeg, mp4] = [join(dir, 'a.jpg'), join(dir, 'b.mp4')];
    // Not a whole picture, just its first bytes; the settings accept this file and the video
    // below, so the check does not need complete media.
    await writeFile(jpeg, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]));
    await writeFile(mp4, Buffer.from('\0\0\0\x20ftypisom\0\0\x02\0', 'latin1'));
    // The album field takes one path per line.
    await viewer.locator('#set-album').fill(`${jpeg}\n${mp4}`);
    await viewer.locator('#btn-settings').click();
    // One save must carry all three changes, from controls of different kinds, into the profile.
    await vi.waitFor(() => {
      const p = app.device.profile;
      expect([p.connectivity, p.permissions.camera, p.albumFiles]).toEqual(['mobile', 'permanentlyDenied', [jpeg, mp4]]);
    }, wait);
    // The camera hands out what it is given to the page: only pictures and videos.
    const camera = app.device.profile.cameraFiles;
    await viewer.locator('#set-camera').fill('/etc/shadow');
    await viewer.locator('#btn-settings').click();
    await vi.waitFor(async () => expect(await viewer.locator('#settings-error').textContent()).toMatch(/"cameraFiles\[0\]" must be a readable picture or video file: "\/etc\/shadow"/), wait);
    // A refused save leaves the old camera files in force.
    expect(app.device.profile.cameraFiles).toEqual(camera);
    await viewer.locator('#set-schemes').fill('tel, not a scheme!');
    await viewer.locator('#btn-settings').click();
    await vi.waitFor(async () => expect(await viewer.locator('#settings-error').textContent()).toMatch(/urlSchemes/), wait);
    // The list is refused as a whole: the valid "tel" does not let the bad entry beside it
    // through.
    expect(app.device.profile.urlSchemes).not.toContain('not');
    // After the refusal the field shows the schemes in force again, not the typed text.
    expect(await viewer.locator('#set-schemes').inputValue()).toBe(app.device.profile.urlSchemes.join(', '));
    // Puts back the settings this test changed, as later tests run on the same phone.
    app.device.updateProfile({ connectivity: 'wifi', permissions: { camera: 'granted' }, albumFiles: [] });
  });

  it('keeps what a person is typing in the settings when they change meanwhile, and shows them again after a save', async () => {
    // Opened by property and not by a click on the summary, which would close the box if the test
    // before left it open.
    await viewer.locator('#settings-box').evaluate((d: HTMLDetailsElement) => (d.open = true));
    const schemes = app.device.profile.urlSchemes.join(', ');
    await vi.waitFor(async () => expect(await viewer.locator('#set-schemes').inputValue()).toBe(schemes), wait);
    await viewer.locator('#set-schemes').fill('tel, half-typed!');
    // Another control (or another viewer) changes a setting while the person types.
    await viewer.locator('#network').selectOption('none');
    // The connectivity field follows the change while the half-typed one keeps its text, so the
    // update is applied field by field.
    await vi.waitFor(async () => expect(await viewer.locator('#set-connectivity').inputValue()).toBe('none'), wait);
    expect(await viewer.locator('#set-schemes').inputValue()).toBe('tel, half-typed!');
    // A save answers with what is in force, which replaces the typed text (here: a refusal).
    await viewer.locator('#btn-settings').click();
    await vi.waitFor(async () => expect(await viewer.locator('#settings-error').textContent()).toMatch(/urlSchemes/), wait);
    expect(await viewer.locator('#set-schemes').inputValue()).toBe(schemes);
    // Returns the phone to wifi for the tests that follow.
    await viewer.locator('#network').selectOption('wifi');
    await vi.waitFor(() => expect(app.device.profile.connectivity).toBe('wifi'), wait);
  });

  it('draws the home page: status bar, and a live picture of the container in its rectangle', async () => {
    await viewer.waitForFunction(() => (window as any).__deviceView.ready(), null, { timeout: wait.timeout });
    const snap = takeSnapshot(app.binding);
    // The web container appears in the app's tree as a PlatformView node; its rectangle is where
    // the picture has to be.
    const node = visibleNodes(snap.root).find((n) => n.type === 'PlatformView')!;
    const screen = (await viewer.locator('#screen').boundingBox())!;
    // Viewer pixels for one unit of the app's layout. A screen 360 units wide drawn 270 pixels
    // wide gives 0.75, and a node 24 units from the top then belongs 18 pixels below the screen's
    // edge.
    const k = screen.width / snap.size.width;
    expect(screen.height / k).toBeCloseTo(snap.size.height, 0);
    const pic = (await picture().boundingBox())!;
    // Position is taken relative to the drawn screen, then each measure is compared with the
    // node's, scaled by k. Zero digits allow a difference of less than half a pixel.
    for (const [a, b] of [
      [pic.x - screen.x, node.rect!.left * k],
      [pic.y - screen.y, node.rect!.top * k],
      [pic.width, node.rect!.width * k],
      [pic.height, node.rect!.height * k],
    ]) expect(a).toBeCloseTo(b, 0);
    // A real picture: many colours, not a blank canvas.
    const colours = await picture()
      .locator('canvas')
      .evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        const seen = new Set<number>();
        // Four bytes make a pixel, so a step of 4 * 97 looks at every 97th pixel and always starts
        // on its red byte. Red, green and blue are packed into one number, which lets the set
        // count distinct colours; alpha is left out.
        for (let i = 0; i < d.length; i += 4 * 97) seen.add((d[i] << 16) | (d[i + 1] << 8) | d[i + 2]);
        return { size: [c.width, c.height], colours: seen.size };
      });
    // Chromium sends at least one pixel per CSS pixel, in the page's proportions.
    expect(colours.size[0]).toBeGreaterThanOrEqual(home.rect.width);
    // Compares proportions, not sizes, because the streamed frame may have more pixels than the
    // container has units.
    expect(colours.size[0] / colours.size[1]).toBeCloseTo(home.rect.width / home.rect.height, 2);
    expect(colours.colours).toBeGreaterThan(20);
    const bar = (await viewer.locator('#status-bar').boundingBox())!;
    // The bar's height comes from the top padding that the app is told to keep free.
    expect(bar.height / k).toBeCloseTo(snap.padding.top, 0);
    expect(await viewer.locator('#status-bar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(66, 134, 244)');
    expect(await viewer.locator('#device-model').textContent()).toBe('Xiaomi 2201123C');
  });

  it('a tap on a button in the picture reaches the page; question and answer show in the container and in the bridge log', async () => {
    await tapInPicture('#btn-1001');
    // Waits for the page to note its own question and keeps it: its callbackId ties the answer and
    // both log rows to this tap.
    const sent = await vi.waitFor(async () => {
      const s = await pageEval<any[]>('window.__bridgeSent');
      expect(s.at(-1)?.code).toBe('1001');
      return s.at(-1);
    }, wait);
    await vi.waitFor(async () => {
      const answers = await pageEval<any[]>('window.__bridgeLog');
      // Found by code and callbackId together, since the page's log may hold other messages.
      expect(answers.find((m) => m.code === '1001' && m.callbackId === sent.callbackId)?.msg.appName).toBe('移动门户');
    }, wait);
    // The id is searched for with its quotes, as the cell shows it. A text filter matches parts,
    // and the quotes keep "1" from also matching a cell with "12".
    const asked = bridgeRows('1001', 'toShell').filter({ has: viewer.locator(`td.cbid`, { hasText: `"${sent.callbackId}"` }) });
    const answered = bridgeRows('1001', 'toPage').filter({ has: viewer.locator(`td.cbid`, { hasText: `"${sent.callbackId}"` }) });
    // Polled, because the log reaches the viewer separately from the answer that the page already
    // has. Exactly one row each means nothing is logged twice.
    await expect.poll(() => asked.count(), wait).toBe(1);
    await expect.poll(() => answered.count(), wait).toBe(1);
    expect(await asked.locator('td.fn').textContent()).toBe('bridgeCallback');
    expect(await answered.locator('td.fn').textContent()).toBe('bridgeCallback');
    expect(await answered.locator('td.result').textContent()).toBe('0');
    expect(await answered.locator('td.msg').textContent()).toContain('"appName":"移动门户"');
    // The filter by code hides the rest.
    await viewer.locator('#bridge-filter').fill('1001');
    // Filtered rows stay in the document with the hidden attribute, so they must be left out of
    // the selection here.
    const visibleCodes = await viewer.locator('#bridge-rows tr:not([hidden])').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.code));
    expect(new Set(visibleCodes)).toEqual(new Set(['1001']));
    await viewer.locator('#bridge-filter').fill('');
  });

  it('typed text and keys reach the page field that was tapped; the wheel scrolls the page', async () => {
    await tapInPicture('#msg-1001');
    // The viewer has no field of its own under the picture; an element called keysink takes the
    // focus there, and what is typed into it is passed on to the page.
    await viewer.waitForFunction(() => document.activeElement?.id === 'keysink');
    // The page's own focus follows a moment later. Typing before that could send the first keys to
    // no field.
    await vi.waitFor(async () => expect(await pageEval('document.activeElement.id')).toBe('msg-1001'), wait);
    // The field is not empty at first. End and two Backspaces clear its two characters, which the
    // exact comparison below depends on.
    await viewer.keyboard.press('End');
    await viewer.keyboard.press('Backspace');
    await viewer.keyboard.press('Backspace');
    await viewer.keyboard.type('{"k":"中文"}');
    await vi.waitFor(async () => expect(await pageEval('document.getElementById("msg-1001").value')).toBe('{"k":"中文"}'), wait);
    // Also prepares the next test, which taps this button without scrolling.
    await scrollIntoPicture('#btn-1009');
    expect(await pageEval<number>('scrollY')).toBeGreaterThan(0);
  });

  it('"1009" opens the debugging panel; its pages are used by clicking the device view', async () => {
    // Relies on the test before having scrolled the button into reach.
    await tapInPicture('#btn-1009');
    await onPage('App调试面板');
    // The container under the panel is hidden: it is not streamed.
    await vi.waitFor(() => expect(server.linkFor(home.viewId!)!.isStreaming).toBe(false), wait);
    // With no stream there must be no stale picture either: the surface is gone from the viewer's
    // document.
    expect(await picture().count()).toBe(0);

    await viewer.locator('#app-layer .ElevatedButton', { hasText: '调试工具' }).click();
    await onPage('调试工具');
    await viewer.locator('#app-layer .ElevatedButton', { hasText: 'Web容器调试' }).click();
    await onPage('Web容器调试');
    const field = viewer.locator('#app-layer .TextField input');
    await field.click();
    // Sends the keys one at a time, as typing does, so that each change travels to the app.
    await field.pressSequentially('abc');
    // Takes a new snapshot on every call, as an old one would go on showing the old text.
    const appField = () => visibleNodes(takeSnapshot(app.binding).root).find((n) => n.type === 'TextField');
    await vi.waitFor(() => expect(appField()?.props.text).toBe('abc'), wait);
    await viewer.locator('#app-layer .ElevatedButton', { hasText: '重置初始化' }).click();
    // The way back: the app clears its field and the viewer's input has to follow.
    await expect.poll(() => field.inputValue(), wait).toBe('');
    // The field was just emptied, so confirming brings the app's notice that an address is needed.
    await viewer.locator('#app-layer .ElevatedButton', { hasText: '确认' }).click();
    await screenNode('请输入地址Url！').waitFor({ timeout: wait.timeout });

    // The button of the top page comes last in the document; it leads back to the tools page.
    await viewer.locator('#app-layer .AppBar .IconButton').last().click();
    await onPage('调试工具');
    await viewer.locator('#app-layer .ElevatedButton', { hasText: 'App环境设置' }).click();
    await onPage('App环境设置');
    await viewer.locator('#app-layer .ElevatedButton', { hasText: '生产环境' }).click();
    await screenNode('已切换为生产环境').waitFor({ timeout: wait.timeout });

    // Home, panel, tools and environment page make four entries, so three presses of back leave
    // the home page alone.
    for (let i = 0; i < 3; i++) await viewer.locator('#btn-back').click();
    await vi.waitFor(() => expect(app.binding.rootNavigator!.history).toHaveLength(1), wait);
    // Uncovered again, the container is streamed again, and only then can its picture return.
    await vi.waitFor(() => expect(server.linkFor(home.viewId!)!.isStreaming).toBe(true), wait);
    await picture().waitFor({ timeout: wait.timeout });
  });

  it('the picture follows the page across navigations, there and back through the web history', async () => {
    const hash = () =>
      picture()
        .locator('canvas')
        .evaluate((c: HTMLCanvasElement) => {
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let h = 0;
          // Mixes every 31st pixel into a 32-bit number. The weights 1, 7 and 13 tell the channels
          // apart: (1, 2, 3) gives 1 + 14 + 39 = 54, and a following (0, 0, 1) gives 54 * 31 + 13
          // = 1687. "| 0" keeps the running value an integer.
          for (let i = 0; i < d.length; i += 4 * 31) h = (h * 31 + d[i] + d[i + 1] * 7 + d[i + 2] * 13) | 0;
          return h;
        });
    // Scrolled and settled before the first hash, as scrolling alone would change the picture and
    // make the comparison below meaningless.
    await scrollIntoPicture('#link-scm');
    const mainPicture = await hash();
    await tapInPicture('#link-scm');
    await vi.waitFor(async () => {
      // Address and load state are joined without a separator, hence "htmlcomplete": the right
      // page, fully loaded.
      expect(await pageEval('location.href + document.readyState')).toMatch(/scm\/index\.htmlcomplete$/);
      // The address can change before the new frame arrives, so both checks are retried together.
      expect(await hash()).not.toBe(mainPicture);
    }, wait);
    const scmPicture = await hash();
    await viewer.locator('#btn-back').click();
    await vi.waitFor(async () => {
      expect(await pageEval('location.href')).toMatch(/main\/playground\.html$/);
      // Asks only that the picture changed from the second page's, not that it equals the first
      // one: a page drawn anew need not match pixel by pixel.
      expect(await hash()).not.toBe(scmPicture);
    }, wait);
    // Back was used up by the web history; the app's own navigator still has its single page.
    expect(app.binding.rootNavigator!.history).toHaveLength(1);
  });

  it('hardware: background and foreground reach the page as lifecycle notices, a deep link as "1006"', async () => {
    await viewer.locator('#btn-background').click();
    await expect.poll(() => viewer.locator('#lifecycle').textContent(), wait).toBe('paused');
    await viewer.locator('#btn-foreground').click();
    await expect.poll(() => viewer.locator('#lifecycle').textContent(), wait).toBe('resumed');
    // At least two, one for each change of state; the log may hold earlier notices as well.
    await expect.poll(() => bridgeRows('1003', 'toPage').count(), wait).toBeGreaterThanOrEqual(2);
    await viewer.locator('#link-input').fill('myapp://open?paramsData=%E4%BD%A0%E5%A5%BD');
    await viewer.locator('#btn-link').click();
    // The page gets the parameter decoded: the escapes in the link stand for the two characters
    // expected here.
    await expect.poll(() => bridgeRows('1006', 'toPage').locator('td.msg').allTextContents(), wait).toContain('{"paramsData":"你好"}');
  });

  it('rotating a phone whose app allows it turns the screen and resizes the container and its picture', async () => {
    // Start-up locks the app to portrait; a page may unlock it ("1012"), here the test does.
    await app.binding.setPreferredOrientations([]);
    await viewer.locator('#btn-rotate').click();
    await expect.poll(() => viewer.evaluate(() => (window as any).__deviceView.snapshot.orientation), wait).toBe('landscape');
    // The profile gives the screen upright, so width and height change places in the checks below.
    const { width, height } = app.device.profile.screen;
    // With a screen of 360 by 800 and a status bar of 24, the page must measure 800 by 336 once
    // turned: the bar takes its height from the now shorter side.
    await vi.waitFor(async () => expect(await pageEval('[innerWidth, innerHeight]')).toEqual([height, width - app.device.profile.screen.statusBarHeight]), wait);
    await vi.waitFor(async () => {
      const pic = (await picture().boundingBox())!;
      expect(pic.width).toBeGreaterThan(pic.height);
      // Sizes of the frames received, by view id. The picture's box could turn before a frame in
      // the new shape has come, so both are checked.
      const frame = await viewer.evaluate(() => (window as any).__deviceView.pictures());
      expect(frame[home.viewId!]).toMatchObject({ width: height, height: width - app.device.profile.screen.statusBarHeight });
    }, wait);
    // Turned back, so the tests that follow find the phone upright.
    await viewer.locator('#btn-rotate').click();
    await expect.poll(() => viewer.evaluate(() => (window as any).__deviceView.snapshot.orientation), wait).toBe('portrait');
  });

  it('serves only its own pages: a foreign Host or Origin is refused', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Connects to the loopback address while naming another host in the header, which Node's
      // request allows and a browser page cannot do.
      const req = request({ host: '127.0.0.1', port: server.port, path: '/', headers: { host: `evil.example:${server.port}` } }, (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject).end();
    });
    expect(status).toBe(403);
    const refused = await new Promise<number>((resolve) => {
      // A handshake is settled by its status: 101 stands for an accepted connection, anything else
      // is the refusal's code. The empty error listener keeps a late error event from being
      // thrown.
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { origin: 'http://evil.example' });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    expect(refused).toBe(403);
  });

  describe('needs the token of this run: in the address once, then in the cookie it sets', () => {
    // Browsers do not separate cookies by port, so the port is part of the name and two servers on
    // this machine keep their own. A function, since the server is known only after beforeAll.
    const cookie = () => `device-view-token-${server.port}=${server.token}`;
    // Node's request neither follows redirects nor keeps cookies, so a test sees the 303 itself
    // and sends exactly the headers it names.
    const get = (path: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; location?: string; setCookie?: string[] }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
          // The body is not needed, but must be drained for the response to end and free its
          // connection.
          res.resume();
          resolve({ status: res.statusCode ?? 0, location: res.headers.location, setCookie: res.headers['set-cookie'] });
        });
        req.on('error', reject).end();
      });
    // Gives the refusal's status, or "hello" when the first message is the greeting. Waiting for
    // that message shows that the connection is served, not merely opened.
    const upgrade = (path: string, options: { origin?: string; headers?: Record<string, string> } = {}) =>
      new Promise<number | 'hello'>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, options);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('message', (data) => {
          ws.close();
          resolve(JSON.parse(String(data)).t === 'hello' ? 'hello' : 0);
        });
        ws.on('error', () => undefined);
      });

    // PORT and TOKEN are filled in when a test runs, because the table exists before the server
    // does. Another port's cookie carries the right token under the wrong name and is still
    // refused; the accepted one is found behind an unrelated cookie.
    it.each([
      ['the page without a token', '/', {}, 403],
      ['a file of the page without a token', '/main.js', {}, 403],
      ['a wrong token', '/?token=wrong', {}, 403],
      ['a wrong cookie', '/main.js', { cookie: 'device-view-token-PORT=wrong' }, 403],
      ["another port's cookie", '/main.js', { cookie: 'device-view-token-1=TOKEN' }, 403],
      ['the cookie', '/main.js', { cookie: 'other=1; device-view-token-PORT=TOKEN' }, 200],
    ])('HTTP: %s', async (_name, path, headers: Record<string, string>, status) => {
      const fill = (t: string) => t.replace('PORT', String(server.port)).replace('TOKEN', server.token);
      expect((await get(path, Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])))).status).toBe(status);
    });

    // Only the token leaves the query, so "shot=1" stays. The doubled slash is reduced to one,
    // since a browser would read a location starting with "//" as another host.
    it.each([
      ['the token', `/?token=TOKEN&shot=1`, '/?shot=1'],
      ['a path that looks like another host', '//evil.example/?token=TOKEN', '/evil.example/'],
    ])('HTTP: %s in the address sets the cookie and leads to the address without it, on this server', async (_name, path, location) => {
      const r = await get(path.replace('TOKEN', server.token));
      // Compares the whole list, so exactly one cookie may be set, with exactly these attributes.
      expect([r.status, r.location, r.setCookie]).toEqual([303, location, [`${cookie()}; Path=/; HttpOnly; SameSite=Strict`]]);
    });

    it.each([
      ['no token from a local process (no Origin)', '/ws', {}, 403],
      ['no token from its own page', '/ws', { origin: 'http://127.0.0.1:PORT' }, 403],
      ['a wrong token', '/ws?token=wrong', {}, 403],
      ['the token from a foreign page', '/ws?token=TOKEN', { origin: 'http://evil.example' }, 403],
      ['the token in the address', '/ws?token=TOKEN', {}, 'hello'],
      ['the cookie from its own page', '/ws', { origin: 'http://localhost:PORT', cookie: true }, 'hello'],
    ] as const)('WebSocket: %s', async (_name, path, o: { origin?: string; cookie?: boolean }, outcome) => {
      const fill = (t: string) => t.replace('PORT', String(server.port)).replace('TOKEN', server.token);
      // Rows without an origin pass undefined on, so no Origin header is sent, as with a process
      // that is not a browser.
      const answer = await upgrade(fill(path), { origin: o.origin && fill(o.origin), headers: o.cookie ? { cookie: cookie() } : {} });
      expect(answer).toBe(outcome);
    });

    it('a browser keeps the token in an HttpOnly, SameSite=Strict cookie, out of the address; without it the page is refused', async () => {
      expect(server.url).toBe(`http://127.0.0.1:${server.port}/?token=${server.token}`);
      // The viewer was sent on to the plain address, so the token is no longer in the address bar
      // or the history entry it shows.
      expect(viewer.url()).toBe(`http://127.0.0.1:${server.port}/`);
      expect(await viewerContext.cookies()).toEqual([expect.objectContaining({ name: `device-view-token-${server.port}`, value: server.token, httpOnly: true, sameSite: 'Strict' })]);
      // A new context of the same browser starts with no cookies, so it stands for someone without
      // the token.
      const stranger = await (await engine.browser()).newContext();
      try {
        const page = await stranger.newPage();
        expect((await page.goto(`http://127.0.0.1:${server.port}/`))?.status()).toBe(403);
        expect(await page.textContent('body')).toContain('needs its token');
      } finally {
        // Closed even when a check fails, as the browser is shared with the viewer.
        await stranger.close();
      }
    });
  });

  it('the back key twice: the exit toast, then the app ends', async () => {
    // The home page is the only one left, so this press brings the notice and does not close a
    // page.
    await viewer.locator('#btn-back').click();
    await screenNode('再按一次返回键退出').waitFor({ timeout: wait.timeout });
    // The second press must come within a second of the first; a slow machine tries again.
    await vi.waitFor(async () => {
      // Presses only while the exit has not been called. If a press comes too late it counts as a
      // first one again, and the next try, 200 ms later, falls within the second.
      if (exit.mock.calls.length === 0) await viewer.locator('#btn-back').click();
      expect(exit).toHaveBeenCalledWith(0);
    }, { timeout: wait.timeout, interval: 200 });
    // Checked in the last test, so it covers the errors the viewer collected during the whole run.
    expect(viewerErrors).toEqual([]);
  });
});
