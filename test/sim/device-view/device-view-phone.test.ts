import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view.js';
import type { startApp } from '../../business-center/platform/start-up.js';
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
  vi.spyOn(app.device.processExit, 'exit').mockImplementation(() => undefined);
}, 60_000);

afterAll(() => session?.close());

describe('device view: the phone\'s network', () => {
  it.each([
    ['none', { connectivity: 'none', networkSpeed: 'full' }, '✕', false, '4g'],
    ['slow3g', { connectivity: 'mobile', networkSpeed: 'slow3g' }, '3G', true, '2g'],
    ['mobile', { connectivity: 'mobile', networkSpeed: 'full' }, '4G', true, '4g'],
    ['wifi', { connectivity: 'wifi', networkSpeed: 'full' }, '', true, '4g'],
  ])('the menu\'s "%s" changes the phone, the pages and the status bar at once', async (choice, settings, sign, online, effectiveType) => {
    await viewer.locator('#network').selectOption(choice);
    await expect.poll(() => app.device.profile, wait).toMatchObject(settings);
    await expect.poll(() => viewer.locator('#status-bar .sb-net').textContent(), wait).toBe(sign);
    await expect.poll(() => pageEval('[navigator.onLine, navigator.connection.effectiveType]'), wait).toEqual([online, effectiveType]);
    expect(await viewer.locator('#status-bar .sb-wifi').isVisible()).toBe(choice === 'wifi');
  });

  it('a change made in the settings form shows in the menu too', async () => {
    await viewer.locator('#settings-box summary').click();
    await viewer.locator('#set-connectivity').selectOption('none');
    await viewer.locator('#btn-settings').click();
    await expect.poll(() => viewer.locator('#network').inputValue(), wait).toBe('none');
    await viewer.locator('#network').selectOption('wifi');
    await expect.poll(() => app.device.profile.connectivity, wait).toBe('wifi');
    expect(session.viewerErrors).toEqual([]);
  });
});
