/*
 * Works the viewer's network menu, settings form, Rotate and Screenshot buttons, and compares what
 * the viewer shows with the app's own state, read directly because the app runs in the test's
 * process. The network cases also ask the phone's page what it sees. The cases share one phone:
 * the network is left on wifi, and the rotation case turns back to portrait before the screenshot
 * is measured.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view-instance.js';
import type { startApp } from '../../support/start-up.js';
import { type DeviceViewSession, openDeviceView } from '../../support/device-view-session.js';

let session: DeviceViewSession;
let app: Awaited<ReturnType<typeof startApp>>;
let viewer: Page;
let home: ChromiumWebView;

const wait = { timeout: 15_000, interval: 50 };

const pageEval = async <T>(expr: string): Promise<T> => (await home.evaluateJavascript(`(${expr})`)) as T;

beforeAll(async () => {
  session = await openDeviceView({ viewport: { width: 1400, height: 720 } });
  ({ app, home, viewer } = session);
  // An exit asked for by the app would end the test process too, so it is made to do nothing.
  vi.spyOn(app.device.processExit, 'exit').mockImplementation(() => undefined);
}, 60_000);

afterAll(() => session?.close());

describe('device view: the phone\'s network', () => {
  // Columns: menu choice, profile fields, status bar sign, navigator.onLine and effectiveType.
  // Slow 3G shows "3G" but reports "2g"; "none" still reports "4g" because its speed stays full;
  // wifi has an icon in place of a sign.
  it.each([
    ['none', { connectivity: 'none', networkSpeed: 'full' }, '✕', false, '4g'],
    ['slow3g', { connectivity: 'mobile', networkSpeed: 'slow3g' }, '3G', true, '2g'],
    ['mobile', { connectivity: 'mobile', networkSpeed: 'full' }, '4G', true, '4g'],
    ['wifi', { connectivity: 'wifi', networkSpeed: 'full' }, '', true, '4g'],
  ])('the menu\'s "%s" changes the phone, the pages and the status bar at once', async (choice, settings, sign, online, effectiveType) => {
    await viewer.locator('#network').selectOption(choice);
    // Compares the two network fields and leaves the rest of the profile open.
    await expect.poll(() => app.device.profile, wait).toMatchObject(settings);
    await expect.poll(() => viewer.locator('#status-bar .sb-net').textContent(), wait).toBe(sign);
    await expect.poll(() => pageEval('[navigator.onLine, navigator.connection.effectiveType]'), wait).toEqual([online, effectiveType]);
    expect(await viewer.locator('#status-bar .sb-wifi').isVisible()).toBe(choice === 'wifi');
  });

  it('a change made in the settings form shows in the menu too', async () => {
    await viewer.locator('#settings-box summary').click();
    await viewer.locator('#set-connectivity').selectOption('none');
    // The form's choice is applied by this button, not by the selection.
    await viewer.locator('#btn-settings').click();
    await expect.poll(() => viewer.locator('#network').inputValue(), wait).toBe('none');
    await viewer.locator('#network').selectOption('wifi');
    await expect.poll(() => app.device.profile.connectivity, wait).toBe('wifi');
    expect(session.viewerErrors).toEqual([]);
  });
});

describe('device view: the phone\'s life', () => {
  it('Rotate says at once what happened, also when the app keeps portrait and nothing moves', async () => {
    const note = viewer.locator('#rotate-note');
    // Start-up locks the app to portrait.
    await viewer.locator('#btn-rotate').click();
    await expect.poll(() => note.textContent(), wait).toBe('Phone turned to landscape: the app keeps portrait');
    expect(await note.isVisible()).toBe(true);
    // The app's orientation and the phone's physical one are separate: the first press turns the
    // phone while the app stays upright.
    expect(app.binding.orientation).toBe('portrait');
    await viewer.locator('#btn-rotate').click();
    await expect.poll(() => note.textContent(), wait).toBe('Phone turned to portrait: the screen follows');
    expect(app.binding.physicalOrientation).toBe('portraitUp');
  });

  it('Screenshot downloads a PNG of the phone\'s screen into the browser', async () => {
    // The wait for the download starts before the click, so a quick download is not missed.
    const [download] = await Promise.all([viewer.waitForEvent('download', { timeout: 30_000 }), viewer.locator('#btn-screenshot').click()]);
    expect(download.suggestedFilename()).toMatch(/^phone-\d{8}-\d{6}\.png$/);
    const png = await readFile(await download.path());
    // A PNG begins with one non-text byte, then these three letters.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const { width, height } = app.device.profile.screen;
    // The screen at two pixels per point.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width * 2, height * 2]);
    expect(await viewer.locator('#btn-screenshot').isEnabled()).toBe(true);
    expect(session.viewerErrors).toEqual([]);
  }, 40_000);
});
