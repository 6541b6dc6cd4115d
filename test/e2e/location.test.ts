// Code "18" in Chromium while the device view changes the phone's position between two requests.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LumoLocationManager } from '../../src/map-plugin/location/lumo-location-manager.js';
import { BaiduLocationListener } from '../../src/business-center/platform/location/unified-app-location.js';
import type { ChromiumWebView } from '../../src/sim/webview/chromium-web-view-instance.js';
import type { startApp } from '../support/start-up.js';
import { type DeviceViewSession, openDeviceView } from '../support/device-view-session.js';

let session: DeviceViewSession;
let app: Awaited<ReturnType<typeof startApp>>;
let viewer: Page;
let home: ChromiumWebView;
let viewerErrors: string[];
const wait = { timeout: 15_000, interval: 50 };

/**
 * The parentheses force the text to be read as an expression; without them an object literal would
 * be parsed as a block.
 */
const pageEval = async <T>(expr: string): Promise<T> => (await home.evaluateJavascript(`(${expr})`)) as T;

/** Asks the home page's shell for the location under `name` and waits for the answer's msg. */
async function askLocation(name: string): Promise<Record<string, string>> {
  // The slot is cleared and the callback installed before the message goes out, so an older answer
  // under the same name cannot be taken for the new one. Separate names also keep two requests
  // apart.
  await pageEval(`(() => {
    window.${name} = undefined;
    window.${name}Cb = (o) => (window.${name} = o);
    Toaster.postMessage(JSON.stringify({ code: '18', callbackName: '${name}Cb', callbackId: '${name}', msg: {} }));
    return true;
  })()`);
  let answer: any;
  await vi.waitFor(async () => {
    answer = await pageEval(`window.${name}`);
    expect(answer).toBeDefined();
  }, wait);
  expect(answer).toMatchObject({ code: '18', callbackId: name, resultType: 0 });
  return answer.msg;
}

/** Opens the device view's location panel, unless it is open already. */
async function openLocationPanel(): Promise<void> {
  if (!(await viewer.locator('#location-details').evaluate((d) => (d as HTMLDetailsElement).open))) await viewer.locator('#location-details summary').click();
}

/** Enters a position by hand in the device view and sets it. */
async function enterFix(fields: [string, string][]): Promise<void> {
  await viewer.locator('#location-preset').selectOption({ label: '(free entry)' });
  for (const [field, value] of fields) await viewer.locator(`#location-${field}`).fill(value);
  await viewer.locator('#btn-location').click();
}

const HANGZHOU: [string, string][] = [['latitude', '30'], ['longitude', '120.5'], ['province', '浙江省'], ['city', '杭州市'], ['district', ''], ['street', ''], ['address', '']];

beforeAll(async () => {
  // Both classes keep one instance for the process, so what an earlier start left is dropped
  // before the app comes up.
  LumoLocationManager.forgetInstance();
  BaiduLocationListener.forgetInstance();
  session = await openDeviceView();
  ({ app, home, viewer, viewerErrors } = session);
}, 60_000);

afterAll(async () => {
  // The device's locating is stopped while the session still exists, and the manager is forgotten
  // last, once nothing of this app is running.
  app?.device.location.dispose();
  await session?.close();
  LumoLocationManager.forgetInstance();
});

describe('location in Chromium with the device view', () => {
  it('answers "18" with the fix set in the device view, a preset first and then free entry', async () => {
    await pageEval(`Toaster.postMessage(JSON.stringify({ code: '103', callbackId: 'agree', msg: {} }))`);
    await openLocationPanel();
    await vi.waitFor(async () => expect(await viewer.locator('#location-status').textContent()).toContain('Locating: not started (fixes are not kept until a page sends 103)'), wait);

    await viewer.locator('#location-preset').selectOption({ label: '上海 人民广场' });
    await viewer.locator('#btn-location').click();
    await vi.waitFor(() => expect(app.device.profile.locationFixes.map((f) => f.city)).toEqual(['上海市']), wait);
    expect(await askLocation('first')).toEqual({ latitude: '31.236305', longitude: '121.480237', province: '上海市', city: '上海市', address: '上海市黄浦区人民大道' });

    // Locating runs now: the view says so and shows the Android options the app sent.
    await vi.waitFor(async () => expect(await viewer.locator('#location-status').textContent()).toContain('Locating: running (a fix every 1000 ms)'), wait);
    expect(JSON.parse((await viewer.locator('#location-options').textContent())!)).toMatchObject({ coorType: 'bd09ll', isNeedAddres: true, scanspan: 1000, locationMode: 1 });

    await enterFix(HANGZHOU);
    await vi.waitFor(() => expect(app.device.profile.locationFixes).toEqual([{ latitude: 30, longitude: 120.5, province: '浙江省', city: '杭州市' }]), wait);
    expect(await askLocation('second')).toEqual({ latitude: '30.0', longitude: '120.5', province: '浙江省', city: '杭州市', address: 'null' });
  }, 60_000);

  it('refuses a position the phone cannot take and says why, keeping the one in force', async () => {
    // The position in force is this case's own, not the one the case before left.
    await pageEval(`Toaster.postMessage(JSON.stringify({ code: '103', callbackId: 'agree', msg: {} }))`);
    await openLocationPanel();
    await enterFix(HANGZHOU);
    await vi.waitFor(() => expect(app.device.profile.locationFixes.map((f) => f.city)).toEqual(['杭州市']), wait);
    // The view fills its fields from the phone's new position once it shows it: the case types after that.
    await vi.waitFor(async () => expect(await viewer.locator('#location-status').textContent()).toContain('Position: 30, 120.5 杭州市'), wait);
    // Typed and sent again until refused: a report of the phone's position that comes in between
    // fills the fields anew (sending that one again changes nothing).
    await vi.waitFor(async () => {
      await viewer.locator('#location-latitude').fill('100');
      await viewer.locator('#btn-location').click();
      await vi.waitFor(async () => expect(await viewer.locator('#location-error').textContent()).toContain('latitude'), { timeout: 2000, interval: 50 });
    }, wait);
    expect(app.device.profile.locationFixes.map((f) => f.city)).toEqual(['杭州市']);
    expect(viewerErrors).toEqual([]);
  });
});
