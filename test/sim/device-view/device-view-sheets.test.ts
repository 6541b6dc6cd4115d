/*
 * Drives the system screens that an app request puts on the simulated phone: the share sheet, the
 * dialler and the permission prompt log. A request starts in the home page through the injected
 * SDK, and the test then watches the viewer's page for the sheet and for the entry in the side
 * list. Reloading the viewer between steps shows whether a sheet's state is kept outside that
 * page. The tests share one session, so entries in the side lists carry over from one to the next
 * unless cleared. The last block checks the parsing of tel: addresses by itself, with no browser
 * involved.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialledNumber } from '../../../src/sim/device-view/controls/phone-sheets.js';
import type { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view-instance.js';
import { type DeviceViewSession, openDeviceView } from '../../support/device-view-session.js';

let session: DeviceViewSession;
let viewer: Page;
let home: ChromiumWebView;
let files: Server;
let filesUrl: string;

const wait = { timeout: 15_000, interval: 50 };
/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const SDK = fileURLToPath(new URL('../../../src/app-module/assets/main/lib/shell-sdk.js', import.meta.url));
/** 24-hour clock time at the start of a list line: no AM/PM, two-digit hours. */
const CLOCK_24 = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d (?!.*\b[AP]M\b)/;

/**
 * The parentheses make the text an expression, even where it starts with a brace. The call is not
 * followed to its outcome; tests watch the viewer for that.
 */
const inPage = (expr: string) => home.evaluateJavascript(`(${expr})`);
const sheetOnScreen = (cls: string) => viewer.locator(`#screen #phone-sheets .${cls}`);

/** Whether the middle of `selector` is what a tap there hits: it is on top of the app, inside the phone's screen. */
async function onTop(selector: string): Promise<boolean> {
  // The function runs in the viewer's page and cannot see this scope, hence the selector passed as
  // an argument.
  return viewer.evaluate((sel) => {
    const e = document.querySelector(sel)!;
    const r = e.getBoundingClientRect();
    const s = document.getElementById('screen')!.getBoundingClientRect();
    // One pixel of tolerance on each side absorbs fractional layout sizes.
    const inside = r.left >= s.left - 1 && r.right <= s.right + 1 && r.top >= s.top - 1 && r.bottom <= s.bottom + 1;
    // elementFromPoint gives the topmost element at the point, which may be a child of the wanted
    // one; contains is true for the element itself and its descendants, and false for null.
    return inside && e.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  }, selector);
}

/** A new viewer: what the simulator keeps open, it shows again. */
async function reopenViewer(): Promise<void> {
  // The reload throws away all the page had built, so a sheet seen afterwards must have been sent
  // to it again.
  await viewer.reload();
  // The counter starts afresh with the page; above 0 means that at least one snapshot has arrived,
  // so the tests look at a drawn screen.
  await viewer.waitForFunction(() => (window as any).__deviceView.snapshots > 0, null, { timeout: wait.timeout });
}

beforeAll(async () => {
  files = createServer((req, res) => res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4 tiny'));
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}/`;
  session = await openDeviceView({ viewport: { width: 1400, height: 900 } });
  ({ viewer, home } = session);
  // The page needs the SDK before any test can call it as "shell" through inPage.
  await home.evaluateJavascript(await readFile(SDK, 'utf8'));
}, 60_000);

afterAll(async () => {
  // The session goes first: close reports back only when the server's connections have ended, and
  // the app downloads from it.
  await session?.close();
  await new Promise((r) => files?.close(r));
});

describe('device view: the system screens the app opens, on the phone', () => {
  it('a "104" share slides a share sheet up over the app with the file\'s name; a target or cancel closes it', async () => {
    // fileId stays the same for both shares in this test; the second one relies on the download
    // made by the first.
    const share = `shell.preview.shareFile({ url: ${JSON.stringify(filesUrl + 'c.pdf')}, fileType: 'pdf', fileName: '合同.pdf', fileId: 's1' })`;
    await inPage(share);
    await vi.waitFor(async () => expect(await sheetOnScreen('share-sheet').count()).toBe(1), wait);
    await expect.poll(() => sheetOnScreen('share-file').textContent(), wait).toBe('合同.pdf');
    expect(await sheetOnScreen('share-target').count()).toBeGreaterThanOrEqual(3);
    // Being in the document is not enough while the sheet still slides; this retries until the
    // cancel key is inside the screen and can be hit.
    await vi.waitFor(async () => expect(await onTop('#phone-sheets .share-cancel')).toBe(true), wait);
    // A list of one matcher also fixes the count: a second entry would fail the comparison.
    await vi.waitFor(async () => expect(await viewer.locator('#launched li').allTextContents()).toEqual([expect.stringMatching(CLOCK_24)]), wait);
    expect(await viewer.locator('#launched li').textContent()).toContain('share sheet: 合同.pdf');
    // Still open for a viewer that comes later; the person's tap closes it for good.
    await reopenViewer();
    // Any target would do to close the sheet; this one is found by its label.
    await sheetOnScreen('share-target').filter({ hasText: '微信' }).click();
    await vi.waitFor(async () => expect(await sheetOnScreen('share-backdrop').count()).toBe(0), wait);
    await reopenViewer();
    expect(await sheetOnScreen('share-backdrop').count()).toBe(0);
    // Downloaded before: shared at once; cancel closes this one.
    await inPage(share);
    // The entry of the first share is still listed, so the second share makes two.
    await vi.waitFor(async () => expect(await viewer.locator('#launched li').count()).toBe(2), wait);
    await sheetOnScreen('share-cancel').click();
    await vi.waitFor(async () => expect(await sheetOnScreen('share-backdrop').count()).toBe(0), wait);
    expect(await viewer.locator('#launched li').allTextContents()).toEqual([expect.stringMatching(CLOCK_24), expect.stringMatching(CLOCK_24)]);
    expect(session.viewerErrors).toEqual([]);
  });

  it('a "12" call shows the dialler with the number until the end-call key; the side list keeps it with a 24-hour time', async () => {
    // Removes the entries left by the share test, so that the comparison with exactly one entry
    // below holds.
    await viewer.locator('#launched').evaluate((e) => e.replaceChildren());
    await inPage(`shell.device.call('10086')`);
    await vi.waitFor(async () => expect(await sheetOnScreen('dial-number').textContent()).toBe('10086'), wait);
    await vi.waitFor(async () => expect(await onTop('#phone-sheets .dial-end')).toBe(true), wait);
    await vi.waitFor(async () => expect(await viewer.locator('#launched li').allTextContents()).toEqual([expect.stringMatching(CLOCK_24)]), wait);
    expect(await viewer.locator('#launched li').textContent()).toContain('tel:10086');
    // The call must outlive a viewer: the number is looked for in a freshly loaded page.
    await reopenViewer();
    expect(await sheetOnScreen('dial-number').textContent()).toBe('10086');
    await viewer.getByRole('button', { name: 'end call' }).click();
    await vi.waitFor(async () => expect(await sheetOnScreen('dialler').count()).toBe(0), wait);
    // The counterpart of the reload above: an ended call must not come back with a new viewer.
    await reopenViewer();
    expect(await sheetOnScreen('dialler').count()).toBe(0);
    expect(session.viewerErrors).toEqual([]);
  });

  it('the permission prompts list keeps 24-hour times too', async () => {
    // The simulated user answers from the profile, so the answer has to be set before the request
    // is made.
    session.app.device.updateProfile({ permissions: { location: 'denied' } });
    await session.app.device.permissions.request('location');
    await vi.waitFor(async () => expect(await viewer.locator('#prompts li').allTextContents()).toEqual([expect.stringMatching(CLOCK_24)]), wait);
    // Puts the permission back, since the device is shared by the whole session.
    session.app.device.updateProfile({ permissions: { location: 'granted' } });
  });
});

describe('the number a tel: URL dials', () => {
  // The scheme matches in any case, "%20" becomes a space and whatever follows ";" is dropped, so
  // "tel:021-1234;ext=9" dials "021-1234". "%E0%A4%A" is a broken escape that cannot be decoded,
  // and comes back as written. Other schemes give undefined, even "sms:" with a number in it.
  it.each([
    ['tel:10086', '10086'],
    ['TEL:+86%20138-0013-8000', '+86 138-0013-8000'],
    ['tel:021-1234;ext=9', '021-1234'],
    ['tel:%E0%A4%A', '%E0%A4%A'],
    ['https://example.com/', undefined],
    ['sms:10086', undefined],
  ])('%s dials %s', (url, number) => {
    expect(dialledNumber(url)).toBe(number);
  });
});
