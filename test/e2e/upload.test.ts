// Picture uploads from the packaged playground in Chromium to the development server, with the
// crop screen answered by a person at the device view.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../src/dev-server/server.js';
import type { ChromiumWebView } from '../../src/sim/webview/chromium-web-view-instance.js';
import { takeSnapshot, visibleNodes } from '../../src/toolkit/index.js';
import type { startApp } from '../support/start-up.js';
import { type DeviceViewSession, openDeviceView } from '../support/device-view-session.js';

/**
 * One session, with its server and phone, serves all the cases, so the server's records pile up
 * from case to case and each case has to pick out its own.
 */
let dir: string;
let dev: DevServer;
let session: DeviceViewSession;
let app: Awaited<ReturnType<typeof startApp>>;
let home: ChromiumWebView;
let viewer: Page;
let photo: string;

const wait = { timeout: 15_000, interval: 50 };

/** The answers the playground received for `callbackId`. */
async function answersFor(callbackId: string): Promise<Array<{ code: string; msg: any }>> {
  // The page's log keeps all answers, so each case uses a callbackId of its own. JSON.stringify
  // turns the id into a quoted literal for the script.
  return (await home.evaluateJavascript(`window.__bridgeLog.filter((m) => m.callbackId === ${JSON.stringify(callbackId)})`)) as Array<{ code: string; msg: any }>;
}

async function post(message: object): Promise<void> {
  // Stringified twice: the inner call makes the message text, the outer one turns that text into a
  // string literal the script can hold, with its quotes escaped. Fields in the message override
  // the default callbackName.
  await home.evaluateJavascript(`Toaster.postMessage(${JSON.stringify(JSON.stringify({ callbackName: 'bridgeCallback', ...message }))})`);
}

async function inspect(kind: string): Promise<any[]> {
  // Reads what the development server has recorded of one kind, oldest first, as the cases rely on
  // when they slice from a count or take the last entry.
  return (await (await fetch(`${dev.url}_inspect/${kind}`)).json()) as any[];
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'upload-e2e-'));
  photo = join(dir, 'street.jpg');
  // The sides differ on purpose for the checks below: a square crop of 120×80 must come out as
  // 80×80, while an uncropped photo keeps 120×80.
  await sharp({ create: { width: 120, height: 80, channels: 3, background: '#3070b0' } }).jpeg().toFile(photo);
  const opened = await openDeviceView({ devServer: { serveApp: true } });
  session = opened;
  ({ app, home, viewer, dev } = opened);
}, 60_000);

afterAll(async () => {
  // The session is closed before the folder with the photo is deleted, and the optional call
  // covers an opening that failed.
  await session?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('uploads from a page in Chromium', () => {
  it('"2" with hasCrop: the person crops at the device view, the square arrives at the server, the page gets "100"', async () => {
    // Only this case's upload counts, whichever cases ran before.
    const before = (await inspect('uploads')).length;
    await viewer.locator('#crop-answer').selectOption('ask');
    // The choice made in the viewer reaches the phone a little later. Posting before it has
    // arrived could let the crop be answered without the person.
    await vi.waitFor(() => expect(app.device.profile.cropAnswer).toBe('ask'), wait);
    // The picker is told its answer before the message is posted, so the picture is ready when the
    // shell asks for it.
    app.device.imagePicker.choose([photo]);
    await post({ code: '2', callbackId: 'crop-1', msg: { token: 'e2e-token', system: 'scm', offlineBundleVersion: '1.0.0', hasCrop: true } });
    const screen = viewer.locator('.crop-screen');
    await screen.waitFor({ timeout: wait.timeout });
    // The screen can be there before its picture is, so the image is awaited before the text is
    // read and the crop confirmed.
    await vi.waitFor(async () => expect(await screen.locator('img').count()).toBe(1), wait);
    expect(await screen.textContent()).toContain('120×80, crop 80×80');
    await viewer.screenshot({ path: join(tmpdir(), 'upload-e2e-crop.png') });
    await screen.locator('.crop-confirm').click();
    await vi.waitFor(async () => expect(await answersFor('crop-1')).toHaveLength(1), wait);
    // Checked without waiting: once the page has its answer, the crop screen must already be gone.
    expect(await viewer.locator('.crop-screen').count()).toBe(0);
    const [answer] = await answersFor('crop-1');
    // Skips the uploads recorded earlier. With 2 records before, slice(2) starts at the third,
    // which is this case's first.
    const [upload] = (await inspect('uploads')).slice(before);
    expect(answer).toMatchObject({ code: '100', msg: { dataJson: [{ success: true, fullFilePath: expect.stringContaining(`/uploads/${upload.id}/`) }] } });
    expect(upload).toMatchObject({ system: 'scm', scale: '1', headers: { 'Offline-version': '1.0.0', 'Client-Type': 'app' } });
    // Measures the stored file itself, so the crop is proved by the bytes that arrived and not by
    // what the answer says.
    const got = await sharp(Buffer.from(await (await fetch(upload.url)).arrayBuffer())).metadata();
    expect([got.format, got.width, got.height]).toEqual(['jpeg', 80, 80]);
  }, 60_000);

  it('"1": the camera photo is stamped, saved, and on "上传" its PNG reaches the server; the page gets "100"', async () => {
    const before = (await inspect('uploads')).length;
    app.device.imagePicker.choose([photo]);
    await post({ code: '1', callbackId: 'stamp-1', msg: { token: 'e2e-token', name: '张三', system: 'scm', offlineBundleVersion: '1.0.0' } });
    // Takes a new snapshot on each call, so the tap goes to the button's current id and not to one
    // from an earlier frame.
    const upload = () => visibleNodes(takeSnapshot(app.binding).root).find((n) => n.type === 'Text' && n.props.text === '上传');
    await vi.waitFor(() => expect(upload()).toBeDefined(), wait);
    app.binding.tap(upload()!.id);
    // Gets 30 s in place of the usual 15, as the answer comes only after the stamped photo has
    // been uploaded.
    await vi.waitFor(async () => expect(await answersFor('stamp-1')).toHaveLength(1), { ...wait, timeout: 30_000 });
    const [answer] = await answersFor('stamp-1');
    const uploads = (await inspect('uploads')).slice(before);
    expect(uploads).toHaveLength(1);
    expect(answer).toMatchObject({ code: '100', msg: { dataJson: [{ success: true, fullFilePath: expect.stringContaining(`/uploads/${uploads[0].id}/`) }] } });
    // The name still ends in .jpg although the format check below finds PNG bytes, so the
    // extension says nothing about the content.
    expect(uploads[0].originalName).toMatch(/^watermark_\d{16}\.jpg$/);
    const got = await sharp(Buffer.from(await (await fetch(uploads[0].url)).arrayBuffer())).metadata();
    // Below the compressor's minimums the photo keeps its size: it is never scaled up.
    expect([got.format, got.width, got.height]).toEqual(['png', 120, 80]);
  }, 60_000);

  it('"17": an album picture to the endpoint the page describes; the page gets status and text', async () => {
    const before = (await inspect('formUploads')).length;
    app.device.imagePicker.choose([photo]);
    // The header and the body are there to be found again at the server: the number 17 arrives as
    // the text '17', since form fields carry text, and X-Site is recorded in lower case.
    const target = { rootUrl: dev.url + 'api/', actionUrl: 'form-upload/inspection', method: 'post', contentType: 'multipart/form-data', header: { 'X-Site': 'north' }, body: { system: 'scm', taskId: 17 } };
    await post({ code: '17', callbackId: 'pics-1', msg: { pictureSourceType: 2, networkRequestPrtl: target, pictureRequestParamName: 'picture' } });
    await vi.waitFor(async () => expect(await answersFor('pics-1')).toHaveLength(1), wait);
    const [answer] = await answersFor('pics-1');
    const [item] = (await inspect('formUploads')).slice(before);
    expect(answer).toMatchObject({ code: '17', msg: { responseCode: '200' } });
    // The server's reply is passed on as unparsed text, so the page has to parse it to reach the
    // URL, which must be that of the recorded file.
    expect(JSON.parse(answer!.msg.responseBody).data[0].url).toBe(item.url);
    expect(item).toMatchObject({ endpoint: '/api/form-upload/inspection', fieldName: 'picture', fields: { system: 'scm', taskId: '17' }, headers: { 'x-site': 'north' } });
    // The bytes must equal the original photo: on this path the picture is neither stamped nor
    // compressed.
    expect(Buffer.from(await (await fetch(item.url)).arrayBuffer()).equals(await readFile(photo))).toBe(true);
  }, 60_000);

  it('"2001": an album video within the limit reaches the endpoint the page describes', async () => {
    const clip = join(dir, 'clip.mp4');
    const bytes = Buffer.alloc(50_000, 7);
    // Overwrites the first 12 of the 50,000 bytes with the start of an MP4 file: a four-byte box
    // size, then ftyp and mp42. With latin1 each character becomes one byte, which keeps the size
    // field intact.
    Buffer.from('\0\0\0\x18ftypmp42', 'latin1').copy(bytes);
    await writeFile(clip, bytes);
    app.device.imagePicker.choose([clip]);
    const target = { rootUrl: dev.url + 'api/', actionUrl: 'form-upload/videos', method: 'post', contentType: 'multipart/form-data', header: {}, body: { system: 'scm' } };
    await post({ code: '2001', callbackId: 'video-1', msg: { videoSourceType: 1, maxLength: 1, networkRequestPrtl: target, videoRequertParamName: 'video' } });
    await vi.waitFor(async () => expect(await answersFor('video-1')).toHaveLength(1), wait);
    expect((await answersFor('video-1'))[0]).toMatchObject({ code: '2001', msg: { responseCode: '200' } });
    // Takes the newest record, which is this case's own because its answer has already arrived;
    // the size and the byte comparison then confirm it.
    const item = (await inspect('formUploads')).at(-1);
    expect(item).toMatchObject({ endpoint: '/api/form-upload/videos', fieldName: 'video', size: 50_000, fields: { system: 'scm' } });
    expect(Buffer.from(await (await fetch(item.url)).arrayBuffer()).equals(bytes)).toBe(true);
  }, 60_000);
});
