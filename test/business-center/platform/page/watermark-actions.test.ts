// Codes "1" and "10": camera, watermark, album and the hand-over to the upload, on the running app.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaiduLocationListener } from '../../../../src/business-center/platform/location/unified-app-location.js';
import type { JsCallFlutterProtocolModel } from '../../../../src/component-platform/hybrid/protocol/jsbridge.js';
import { PlatformBusinessComponent } from '../../../../src/business-center/platform/platform-business-component.js';
import { platform } from '../../../../src/platform/platform.js';
import { SAMPLE_PHOTOS } from '../../../../src/sim/device/device-profile.js';
import { type SnapshotNode, takeSnapshot, visibleNodes } from '../../../../src/toolkit/index.js';
import type { FakeWebView } from '../../../support/fake-web-view.js';
import { closeAll, serve } from '../../../support/loopback.js';
import { deliveredBesideMarkers, homePageState, startApp, startHome, stopApp } from '../../../support/start-up.js';
import { callsSettled, until } from '../../../support/until.js';

/**
 * The toasts for a picture saved to the album and for a failed save that asks the user to try
 * again. Tests recognise the outcome by these exact texts.
 */
const SAVED = '保存图片到相册成功';
const FAILED = '保存图片到相册失败，请重试';

let app: Awaited<ReturnType<typeof startApp>>;

/**
 * Takes a new snapshot on every call; nodes from an earlier call may no longer match the screen,
 * so polling code must call this again.
 */
const nodes = (): SnapshotNode[] => visibleNodes(takeSnapshot(app.binding).root);
const texts = () => nodes().filter((n) => n.type === 'Text').map((n) => String(n.props.text));
/**
 * Sorted because `readdir` promises no order.
 */
const album = async () => (await readdir(join(app.dataDir, 'device', 'album'))).sort();
/**
 * Usable only while the home page is up. Spies set on the view model belong to that one app, so
 * each test sets them after `boot`.
 */
const viewModel = () => homePageState(app)!.viewModel;

async function boot(settingsOverrides?: object): Promise<FakeWebView> {
  let home: FakeWebView;
  ({ app, home } = await startHome('android', undefined, settingsOverrides ? { settingsOverrides } : {}));
  return home;
}

/**
 * Taps the last visible text that matches exactly, so of several equal texts the one latest in the
 * snapshot is chosen. The check before the tap makes a missing text fail with its name rather than
 * with a null access.
 */
async function tapText(text: string): Promise<void> {
  const node = nodes().filter((n) => n.type === 'Text' && n.props.text === text).at(-1);
  expect(node, `no "${text}" on screen`).toBeDefined();
  app.binding.tap(node!.id);
}

const post = (view: FakeWebView, code: string, msg?: object) => view.post('Toaster', { code, callbackId: 'id-' + code, msg });
/** Nothing modal is left on screen: neither the choice dialog nor the busy overlay. */
const noModal = () => expect(nodes().filter((n) => n.type === 'ModalBarrier' || n.type === 'AlertDialog')).toEqual([]);

// The app is stopped before the listener instance is dropped, and dropping it keeps a location
// found in one test out of the next. `app` is still undefined if the very first start failed,
// hence the guard on the removal.
afterEach(async () => {
  stopApp();
  BaiduLocationListener.forgetInstance();
  await closeAll();
  vi.restoreAllMocks();
  // The album's pictures are large; the app may still be writing its log, so this is best effort.
  if (app) await rm(join(app.dataDir, 'device', 'album'), { recursive: true, force: true }).catch(() => undefined);
});

describe('"10": photo with watermark to the album', () => {
  it('stamps the camera photo, saves a JPEG to the album, toasts and answers nothing', async () => {
    const home = await boot();
    // The picker's answer is set before the request is posted, because handling the request opens
    // the camera without further input from the test.
    app.device.imagePicker.choose([SAMPLE_PHOTOS[0]!]);
    const start = vi.spyOn(viewModel(), '_startLocation');
    post(home, '10', { name: '张三' });
    // The success toast is the signal that the work is done; the checks on the album and the
    // messages would be premature without it.
    await until(async () => expect(texts()).toContain(SAVED));
    noModal();
    expect(start).toHaveBeenCalledOnce();
    const files = await album();
    // Exactly one file, named with 16 digits, for example `watermark_1709427900000000.jpg`.
    expect(files).toEqual([expect.stringMatching(/^watermark_\d{16}\.jpg$/)]);
    const saved = await sharp(join(app.dataDir, 'device', 'album', files[0]!)).metadata();
    expect([saved.format, saved.width, saved.height]).toEqual(['jpeg', 1920, 1440]);
    // Messages with codes "0" and "1003" are left out of the comparison; anything else delivered
    // would count as an answer to this request.
    expect(deliveredBesideMarkers(home).filter((d) => d.message.code !== '0' && d.message.code !== '1003')).toEqual([]);
  });

  // The number is how often location is started, which fixes the order of steps: a refused storage
  // permission ends the request before that (0), a cancelled camera only after it (1).
  it.each([
    ['the storage permission is refused', () => app.device.updateProfile({ permissions: { storage: 'denied' } }), 0],
    ['the camera is cancelled', () => app.device.imagePicker.choose(null), 1],
  ])('does nothing when %s', async (_name, arrange, locationStarts) => {
    const home = await boot();
    arrange();
    const start = vi.spyOn(viewModel(), '_startLocation');
    const handled = vi.spyOn(viewModel().watermark, 'takePhotoAndSaveWatermark');
    post(home, '10', { name: '张三' });
    // Nothing appears on screen in these cases, so the test waits for the handler's own promise.
    // Checking for absent toasts earlier would pass without proving anything.
    await callsSettled(handled, 1);
    expect(texts()).not.toContain(SAVED);
    expect(texts()).not.toContain(FAILED);
    expect(await album()).toEqual([]);
    noModal();
    expect(start).toHaveBeenCalledTimes(locationStarts);
  });

  it('gives the camera\'s copy of the photo back once the stamp is saved', async () => {
    const home = await boot();
    const copies = join(await app.device.storage.getTemporaryDirectory(), 'image_picker');
    app.device.imagePicker.choose([SAMPLE_PHOTOS[0]!]);
    post(home, '10');
    await until(async () => expect(texts()).toContain(SAVED));
    // Polled separately from the toast, as the copy may be removed slightly later.
    await until(async () => expect(await readdir(copies)).toEqual([]));
  });

  // Both requests end in the same toast but log under different names. The "1" row must also
  // answer the dialog, which shows that the unreadable photo is noticed only after the choice is
  // made.
  it.each([
    ['"10"', '10', undefined, 'savewatermark'],
    ['"1" then "上传"', '1', '上传', 'watermarkAndUploadPicture'],
  ])('%s: a photo that cannot be read is logged under %j, toasts the failure and hides the overlay', async (_name, code, choice, logged) => {
    const home = await boot();
    // Picking succeeds and returns a path where no file was created, so the failure comes from
    // reading the photo and not from the camera.
    vi.spyOn(platform.imagePicker, 'pickImage').mockResolvedValueOnce({ path: join(app.dataDir, 'gone.jpg') });
    const upload = vi.spyOn(viewModel().upload, 'uploadPicture');
    const eE = vi.spyOn(PlatformBusinessComponent.instance.logger, 'eE');
    post(home, code);
    if (choice) {
      await until(() => expect(nodes().some((n) => n.type === 'AlertDialog')).toBe(true));
      await tapText(choice);
    }
    await until(() => expect(texts()).toContain(FAILED));
    noModal();
    expect(eE).toHaveBeenCalledWith('HybridViewModel::', logged, expect.anything());
    expect(upload).not.toHaveBeenCalled();
    expect(await album()).toEqual([]);
  });
});

describe('place and weather', () => {
  it('with a fix, asks the map service for the district\'s weather with the configured key, and does not wait for it', async () => {
    // The weather service never answers: the picture is made and saved all the same.
    const weather = await serve(() => undefined);
    // Both root URLs lead away from the weather server, so `weather.seen` records requests meant
    // for the map service and not the app's other traffic.
    const root = 'http://127.0.0.1:9/';
    const home = await boot({ devRootUrl: root, prodRootUrl: root, serviceSettings: { baiduMapBaseUrl: weather.url, weatherAccessKey: 'TestWeatherAccessKey0001' } });
    // The app's own sources: the location plug-in's fix after the agreement, the district table.
    app.device.updateProfile({ locationFixes: [{ latitude: 39.915, longitude: 116.404, province: '北京市', city: '北京市', district: '东城区', street: '东长安街' }] });
    post(home, '103');
    post(home, '18');
    // The photo request must wait for the fix: posted earlier, it could find no location and ask
    // for no weather.
    await until(() => expect(BaiduLocationListener.instance.location?.city).toBe('北京市'));
    app.device.imagePicker.choose([SAMPLE_PHOTOS[0]!]);
    post(home, '10', { name: '张三' });
    await until(() => expect(texts()).toContain(SAVED));
    // The city is sent as its district code, 110100, and the key comes from the settings given to
    // `boot`. Comparing the whole list also proves that only one request was made.
    expect(weather.seen.map((r) => [r.method, r.url])).toEqual([['GET', '/weather/v1/?district_id=110100&data_type=all&ak=TestWeatherAccessKey0001']]);
  });

  it('without a province no weather is asked for', async () => {
    const weather = await serve(() => undefined);
    const root = 'http://127.0.0.1:9/';
    const home = await boot({ devRootUrl: root, prodRootUrl: root, serviceSettings: { baiduMapBaseUrl: weather.url } });
    // Replaces the source on the running view model with a place that has a city but no province,
    // the case in which the request is to be skipped.
    viewModel().watermark.sources.latestLocation = () => ({ city: '北京市' });
    app.device.imagePicker.choose([SAMPLE_PHOTOS[0]!]);
    post(home, '10');
    await until(() => expect(texts()).toContain(SAVED));
    // Read after the success toast, when the picture is finished; an empty list before that could
    // merely mean that the request was still to come.
    expect(weather.seen).toEqual([]);
  });
});

describe('"1": photo, then the choice between uploading and saving', () => {
  /** The request "1", whose handling ends after the choice. */
  let handled: ReturnType<typeof vi.spyOn>;

  // Brings the app to the open dialog and leaves the request pending there. The spy is set before
  // posting so that `handled` covers this very request and a test can later wait for it to settle.
  async function choiceOpen(): Promise<FakeWebView> {
    const home = await boot();
    app.device.imagePicker.choose([SAMPLE_PHOTOS[2]!]);
    handled = vi.spyOn(viewModel().watermark, 'takePhotoAndUpload');
    post(home, '1', { name: '李四', token: 't' });
    await until(() => expect(nodes().some((n) => n.type === 'AlertDialog')).toBe(true));
    const dialog = nodes().filter((n) => n.type === 'AlertDialog')[0]!;
    // The texts in snapshot order: the title, the question whether to upload now or save to the
    // phone's album, then the upload and save buttons.
    expect(visibleNodes(dialog).filter((n) => n.type === 'Text').map((n) => n.props.text)).toEqual(['提示', '立即上传或保存到手机相册？', '上传', '保存']);
    return home;
  }

  it('"上传" saves to the album first, then hands the PNG bytes under a ".jpg" name to the upload', async () => {
    await choiceOpen();
    const upload = vi.spyOn(viewModel().upload, 'uploadPicture');
    await tapText('上传');
    await until(() => expect(upload).toHaveBeenCalledOnce());
    // The upload being called does not mean that the overlay has already gone, so this is polled
    // instead of checked once.
    await until(noModal);
    const [message, bytes, name] = upload.mock.calls[0]! as unknown as [JsCallFlutterProtocolModel, Uint8Array, string];
    expect(message.code).toBe('1');
    expect(name).toMatch(/^watermark_\d{16}\.jpg$/);
    const png = await sharp(bytes).metadata();
    // The upload receives PNG data although the name ends in `.jpg`; a receiver must not infer the
    // format from the name. Sample photo 2 is square, hence 1920 by 1920.
    expect([png.format, png.width, png.height]).toEqual(['png', 1920, 1920]);
    // The album file and the upload share one name, so the name is generated once per picture.
    expect(await album()).toEqual([name]);
    // On this path the save is silent; the success toast belongs to the choice that only saves.
    expect(texts()).not.toContain(SAVED);
  });

  it('"保存" saves and toasts without uploading', async () => {
    await choiceOpen();
    const upload = vi.spyOn(viewModel().upload, 'uploadPicture');
    await tapText('保存');
    await until(() => expect(texts()).toContain(SAVED));
    noModal();
    expect(upload).not.toHaveBeenCalled();
    expect(await album()).toHaveLength(1);
  });

  it('tapping outside the dialog neither saves nor uploads', async () => {
    await choiceOpen();
    const upload = vi.spyOn(viewModel().upload, 'uploadPicture');
    // The last barrier in the snapshot is the one tapped, and a tap there dismisses the dialog
    // without choosing either button.
    app.binding.tap(nodes().filter((n) => n.type === 'ModalBarrier').at(-1)!.id);
    // Dismissal leaves no toast to wait for, so the end of the handler marks the point from which
    // the absence of an upload and of a file can be checked.
    await callsSettled(handled, 1);
    noModal();
    expect(upload).not.toHaveBeenCalled();
    expect(await album()).toEqual([]);
  });

  it('with the storage permission refused the upload does not start and the failure is toasted', async () => {
    await choiceOpen();
    // Withdrawn only once the dialog is open, after the photo was taken. The permission therefore
    // matters again when saving, and since the album comes first, a failed save also stops the
    // upload.
    app.device.updateProfile({ permissions: { storage: 'permanentlyDenied' } });
    const upload = vi.spyOn(viewModel().upload, 'uploadPicture');
    await tapText('上传');
    await until(() => expect(texts()).toContain(FAILED));
    noModal();
    expect(upload).not.toHaveBeenCalled();
  });
});
