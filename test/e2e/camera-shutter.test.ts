// The first watermark photo after a start, from the demo app's page through its SDK: the person's
// time at the camera lets the first fix arrive, so the place is stamped.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BaiduLocationListener } from '../../src/business-center/platform/location/unified-app-location.js';
import { NO_PLACE_TEXT } from '../../src/business-center/platform/page/vm/watermark-inputs.js';
import { WatermarkPainter } from '../../src/business-center/platform/page/vm/watermark-painter.js';
import { LumoLocationManager } from '../../src/map-plugin/location/lumo-location-manager.js';
import { defaultProfile } from '../../src/sim/device/device-profile.js';
import { takeSnapshot, visibleNodes } from '../../src/toolkit/index.js';
import { ChromiumPhone } from '../support/chromium-phone.js';

const wait = { timeout: 20_000, interval: 50 };
const SAVED = '保存图片到相册成功';
const PLACE = '东长安街 北京市北京市 东城区';

let phone: ChromiumPhone;

beforeAll(async () => {
  phone = await ChromiumPhone.open();
}, 60_000);

afterEach(async () => {
  vi.restoreAllMocks();
  await phone.quit();
});

afterAll(async () => {
  await phone?.close();
  LumoLocationManager.forgetInstance();
  BaiduLocationListener.forgetInstance();
});

describe('the camera\'s shutter time', () => {
  // With 0 the camera answers at once (see the picker's own tests); whether the fix or the shot comes
  // first is then a race, so only the person's default is followed here.
  it('the first "10" after a start stamps the place: the first fix arrives while the person shoots', async () => {
    const { cameraDelayMs } = defaultProfile('android');
    // A new process: no fix kept from an earlier run.
    LumoLocationManager.forgetInstance();
    BaiduLocationListener.forgetInstance();
    const { app, home } = await phone.launch({ app: { profile: { cameraDelayMs } } });
    const paint = vi.spyOn(WatermarkPainter, 'paintPng');
    await home.page.evaluate(`shell.app.agreementAccepted().then(() => shell.media.takeWatermarkPhoto({ name: '张三' }))`);
    const texts = () => visibleNodes(takeSnapshot(app.binding).root).filter((n) => n.type === 'Text').map((n) => String(n.props.text));
    await vi.waitFor(() => {
      app.binding.drawFrame();
      expect(texts()).toContain(SAVED);
    }, wait);
    expect(paint).toHaveBeenCalledOnce();
    expect(paint.mock.calls[0]![1]).toMatchObject({ userName: '张三', place: PLACE });
    expect(PLACE).not.toBe(NO_PLACE_TEXT);
  }, 60_000);
});
