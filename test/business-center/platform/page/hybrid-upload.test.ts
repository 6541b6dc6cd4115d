// Codes "2", "17" and "2001": pictures and videos from the simulated pickers to the development
// server (the shell's endpoint and page-described ones), checked by what arrived there.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformBusinessComponent } from '../../../../src/business-center/platform/platform-business-component.js';
import { startDevServer, type DevServer } from '../../../../src/dev-server/server.js';
import { JsCallFlutterProtocolModel } from '../../../../src/component-platform/hybrid/protocol/jsbridge.js';
import { Navigator } from '../../../../src/toolkit/index.js';
import { type SnapshotNode, takeSnapshot, visibleNodes } from '../../../../src/toolkit/index.js';
import { FakeWebViewFactory, type FakeWebView } from '../../../support/fake-web-view.js';
import { HttpLimits } from '../../../../src/library-basic/network/http-limits.js';
import { abusiveServer, closeAll, serve } from '../../../support/loopback.js';
import { homePageState, startApp, stopApp } from '../../../support/start-up.js';

/**
 * The development server and both temporary directories serve every test below, while `app` and
 * `home` are replaced by each `boot()`. Records on the server pile up from test to test, which is
 * why tests take a `before` count and look at what comes after it.
 */
let dev: DevServer;
let devDir: string;
let files: string;
let app: Awaited<ReturnType<typeof startApp>>;
let home: FakeWebView;
/**
 * The paths are filled in by `beforeAll`. Test tables are evaluated earlier, when the tests are
 * collected, so they hold the keys ('wide', 'turned') and the path is looked up inside the test.
 */
const pictures: Record<'wide' | 'tall' | 'turned', string> = { wide: '', tall: '', turned: '' };

beforeAll(async () => {
  devDir = await mkdtemp(path.join(os.tmpdir(), 'upload-dev-'));
  files = await mkdtemp(path.join(os.tmpdir(), 'upload-files-'));
  dev = await startDevServer({ dataDir: devDir });
  const make = (w: number, h: number, colour: string) => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).jpeg();
  pictures.wide = path.join(files, 'wide.jpg');
  pictures.tall = path.join(files, 'tall.jpg');
  pictures.turned = path.join(files, 'turned.jpg');
  // Sizes and colours all differ, so comparing bytes is enough to tell which picture arrived.
  await make(64, 40, '#c03020').toFile(pictures.wide);
  await make(30, 50, '#2050c0').toFile(pictures.tall);
  // Stored 60 x 20, shown upright as 20 x 60 (EXIF orientation 6: turn a quarter clockwise).
  await make(60, 20, '#20a040').withMetadata({ orientation: 6 }).toFile(pictures.turned);
});

afterAll(async () => {
  // The server closes before its data directory is removed, so it is no longer running on files
  // that vanish.
  await dev.close();
  await rm(devDir, { recursive: true, force: true });
  await rm(files, { recursive: true, force: true });
});

afterEach(async () => {
  stopApp();
  vi.restoreAllMocks();
  // The limits are static and outlive the app. Without the reset, a 300 ms deadline set by one
  // test would also cut the uploads of the tests after it.
  HttpLimits.reset();
  await closeAll();
});

/**
 * Points all the app's root URLs at `root`, so passing a loopback server's URL redirects the shell
 * endpoint as well. It resolves once the first web view has loaded and the busy overlay is gone,
 * which gives each test the same starting point: one route, no request under way.
 */
async function boot(root = dev.url): Promise<void> {
  const factory = new FakeWebViewFactory();
  app = await startApp('android', undefined, { webViews: factory, settingsOverrides: { devRootUrl: root, prodRootUrl: root, serviceSettings: { baiduMapBaseUrl: root } } });
  await app.started;
  await until(() => factory.views.length > 0);
  home = factory.views[0]!;
  // The fake web view is told that its page has loaded; the test plays that part itself before it
  // waits for the single route.
  home.finishLoad();
  await until(() => routes() === 1);
}

/** Lets real time pass (sockets, files) until `done` holds; gives up after a bounded number of turns. */
async function until(done: () => boolean, turns = 400): Promise<void> {
  // With 400 turns of 10 ms the wait lasts at least about 4 seconds before it throws. The
  // condition is tested before the pause, so one that already holds costs no waiting.
  for (let i = 0; i < turns; i++) {
    // Conditions often read texts or routes, so a frame is drawn first to bring the widget tree up
    // to date with what has happened since the last turn.
    app?.binding.drawFrame();
    if (done()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the condition did not come true');
}

/** Routes on the home page's navigator: 1 without the busy overlay, 2 with it. */
function routes(): number {
  // Without a home page state the result is 0, so waiting for exactly 1 cannot succeed before the
  // page is there.
  const state = homePageState(app);
  return state ? Navigator.of(state.context).history.length : 0;
}

/**
 * Toasts are found this way too: tests look for the exact message among the visible texts.
 */
function texts(): string[] {
  return visibleNodes(takeSnapshot(app.binding).root)
    .filter((n: SnapshotNode) => n.type === 'Text')
    .map((n) => String(n.props.text));
}

/**
 * An undefined `msg` is left out of the message altogether, because a missing msg and one without
 * a token behave differently for "2": the first uploads with empty values, the second sends
 * nothing. The callback id follows from the code, so "17" is answered under 'cb-17'.
 */
function post(code: string, msg?: object): void {
  home.post('Toaster', { code, callbackName: 'onUpload', callbackId: 'cb-' + code, ...(msg === undefined ? {} : { msg }) });
}

/**
 * Filtering on the callback name keeps other calls made to the page out of the count, so a length
 * of 0 or 1 speaks about upload answers alone.
 */
function answers(): Array<{ code: string; callbackId: string; resultType: number; msg: any }> {
  return home.delivered().filter((d) => d.fn === 'onUpload').map((d) => d.message);
}

/**
 * Reads the development server's own record of what it received, so a test compares the arrived
 * request and not what the app believes it sent.
 */
async function inspect<T = any>(kind: string): Promise<T[]> {
  return (await (await fetch(`${dev.url}_inspect/${kind}`)).json()) as T[];
}

async function fetched(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

/**
 * The server's record shows the token header as 'sha256:' and the first 16 hex digits of its hash,
 * so the expected value has to be built the same way from the plain token.
 */
const fingerprint = (token: string) => `sha256:${createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16)}`;

/** A page-described upload target on the development server. */
function pageTarget(extra: object = {}) {
  // `dev.url` is read when this is called, so it must run after `beforeAll`; tables that need a
  // target wrap the call in a function. `extra` is spread last and therefore replaces a default of
  // the same name, as the tests with another `rootUrl` rely on.
  return {
    rootUrl: dev.url + 'api/',
    actionUrl: 'form-upload/pictures',
    method: 'POST',
    contentType: 'multipart/form-data',
    header: { 'Tarvex-Auth': 'page-token', 'X-Page': 'inspection 7' },
    body: { system: 'scm', scale: 1 },
    ...extra,
  };
}

describe('"2": an album picture to the shell endpoint', () => {
  it.each([
    ['no msg: empty token, system and offline version', undefined, '', '', ''],
    ['a msg with all three', { token: 'user-token', system: 'scm', offlineBundleVersion: '1.0.3' }, 'user-token', 'scm', '1.0.3'],
  ])('%s', async (_name, msg, token, system, offline) => {
    await boot();
    const before = (await inspect('uploads')).length;
    app.device.imagePicker.choose([pictures.wide]);
    post('2', msg);
    await until(() => answers().length > 0);
    // Slicing from `before` skips the uploads of earlier tests and leaves the one this request
    // made.
    const [upload] = (await inspect('uploads')).slice(before);
    expect(upload).toMatchObject({ scale: '1', system, headers: { 'Client-Type': 'app', 'Offline-version': offline, 'Tarvex-Auth': fingerprint(token) } });
    expect(upload.originalName).toMatch(/wide\.jpg$/);
    // Equal bytes show that a picture without a crop is passed on as it is, with no new JPEG
    // encoding in between.
    expect(await fetched(upload.url)).toEqual(await readFile(pictures.wide));
    const [answer] = answers();
    expect(answer).toMatchObject({ code: '100', callbackId: 'cb-2', resultType: 0 });
    // The path must contain the id from the server's record, which ties the answer to this very
    // upload and not merely to some successful one.
    expect(answer!.msg.dataJson).toEqual([{ fullFilePath: expect.stringContaining(`/uploads/${upload.id}/`), success: true }]);
    expect(routes()).toBe(1);
  });

  // The first request ends in silence, so there is nothing to wait for. The second one supplies an
  // end that can be observed, and the list of arrivals then shows that it was alone.
  it('a msg without a token sends nothing; the next request with one is the only upload', async () => {
    await boot();
    const before = (await inspect('uploads')).length;
    app.device.imagePicker.choose([pictures.wide]);
    post('2', { system: 'scm' });
    app.device.imagePicker.choose([pictures.tall]);
    post('2', { token: 't', system: 'scm' });
    await until(() => answers().length === 1);
    const arrived = (await inspect('uploads')).slice(before);
    // The pattern is greedy and drops everything up to the last hyphen, so a name such as
    // 'a-b-tall.jpg' is compared as 'tall.jpg'.
    expect(arrived.map((u) => u.originalName.replace(/^.*-/, ''))).toEqual(['tall.jpg']);
    expect(routes()).toBe(1);
  });

  it('a msg whose hasCrop is no bool is logged with tag "tag" and picks nothing', async () => {
    await boot();
    // The spy is set after `boot()`, so errors logged during the start cannot satisfy the wait
    // below.
    const e = vi.spyOn(PlatformBusinessComponent.instance.logger, 'e');
    app.device.imagePicker.choose([pictures.wide]);
    post('2', { token: 't', hasCrop: 'yes' });
    await until(() => e.mock.calls.length > 0);
    expect(e).toHaveBeenCalledWith('tag', expect.stringContaining('hasCrop'));
    // The scripted choice is still there for the next picker.
    post('2', { token: 't' });
    await until(() => answers().length === 1);
    // The second request made no choice of its own. That 'wide.jpg' arrives shows the refused
    // request left the scripted choice unused.
    expect((await inspect('uploads')).at(-1).originalName).toMatch(/wide\.jpg$/);
  });

  // The side is the shorter edge of the picture: 64 x 40 gives 40, and the picture stored as 60 x
  // 20 gives 20.
  it.each([
    ['a landscape picture', 'wide', 40],
    ['a picture turned by its EXIF orientation', 'turned', 20],
  ] as const)('hasCrop uploads the centred square of %s as JPEG', async (_name, which, side) => {
    await boot();
    const before = (await inspect('uploads')).length;
    app.device.imagePicker.choose([pictures[which]]);
    post('2', { token: 't', hasCrop: true });
    await until(() => answers().length > 0);
    const [upload] = (await inspect('uploads')).slice(before);
    // The size and format are read from the bytes the server stored, so the test sees the cropped
    // file itself and not the app's account of it.
    const meta = await sharp(await fetched(upload.url)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', side, side]);
    expect(upload.originalName).toMatch(/\.jpg$/);
  });

  it('a crop that the person cancels at the device view uploads nothing; one confirmed there uploads', async () => {
    await boot();
    // With 'ask' the crop stays pending until the test answers it, while the crop tests above go
    // through without an answer from the test.
    app.device.updateProfile({ cropAnswer: 'ask' });
    const before = (await inspect('uploads')).length;
    // Cancelling comes first and confirming second within one run of the app. The final count of
    // `before + 1` therefore covers both: the cancelled crop added nothing, and it did not block
    // the next request.
    for (const confirm of [false, true]) {
      app.device.imagePicker.choose([pictures.tall]);
      post('2', { token: 't', hasCrop: true });
      await until(() => app.device.imageCropper.pending.length === 1);
      const [screen] = app.device.imageCropper.pending;
      // The frame is the centred square of a 30 x 50 picture: side 30, left (30 - 30) / 2 = 0, top
      // (50 - 30) / 2 = 10.
      expect(screen).toMatchObject({ width: 30, height: 50, frame: { left: 0, top: 10, width: 30, height: 30 } });
      expect(app.device.imageCropper.answer(screen!.id, confirm)).toBe(true);
      // A cancelled crop gives no answer, so waiting for one in the first turn would run into the
      // timeout.
      if (confirm) await until(() => answers().length === 1);
    }
    expect((await inspect('uploads')).length).toBe(before + 1);
  });

  it.each([
    ['an object answer reaches the page unchanged under "dataJson"', 200, '{"code":200,"data":{"id":7,"tags":["a"]}}', { dataJson: { code: 200, data: { id: 7, tags: ['a'] } } }],
    ['a failed upload shows "网络异常" and answers nothing', 500, '{"code":500}', undefined],
  ])('%s', async (_name, status, body, expected) => {
    // This server gives the same reply to every request, including those the app makes while
    // starting. The wait below therefore picks out the upload by the end of its URL.
    const server = await serve((_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body));
    await boot(server.url);
    app.device.imagePicker.choose([pictures.tall]);
    post('2', { token: 't' });
    // The request being seen says only that it was sent; the return to one route says that the app
    // has finished with the reply.
    await until(() => server.seen.some((s) => s.url.endsWith('put-picture-attach')) && routes() === 1);
    if (expected) {
      await until(() => answers().length === 1);
      expect(answers()[0]).toMatchObject({ code: '100', msg: expected });
    } else {
      // The toast marks the point where the failure has been handled. Checking for an empty list
      // before it would pass even if an answer were still on its way.
      await until(() => texts().includes('网络异常'));
      expect(answers()).toEqual([]);
    }
  });
});

describe('"17": pictures to an endpoint the page describes', () => {
  it('one album picture: the page\'s fields, headers and the file arrive; the page gets status and text', async () => {
    await boot();
    app.device.imagePicker.choose([pictures.wide]);
    post('17', { pictureSourceType: 2, networkRequestPrtl: pageTarget(), pictureRequestParamName: 'photo' });
    await until(() => answers().length === 1);
    // This takes the first form on the server without a `before` count. That works because the
    // tests ahead of it send no page-described forms; one added earlier would have to be skipped
    // here.
    const [item] = await inspect('formUploads');
    expect(item).toMatchObject({ endpoint: '/api/form-upload/pictures', fieldName: 'photo', fields: { system: 'scm', scale: '1' } });
    // This record has its header names in lower case, unlike the one of the shell endpoint. The
    // multipart boundary is generated for the request, so only its presence is checked.
    expect(item.headers).toMatchObject({ 'x-page': 'inspection 7', 'tarvex-auth': fingerprint('page-token'), 'content-type': expect.stringMatching(/^multipart\/form-data; boundary=/) });
    expect(await fetched(item.url)).toEqual(await readFile(pictures.wide));
    const [answer] = answers();
    expect(answer).toMatchObject({ code: '17', callbackId: 'cb-17', resultType: 0, msg: { responseCode: '200' } });
    // `responseBody` is the server's reply as text and not as an object, so it has to be parsed
    // before its id can be compared with the stored record.
    expect(JSON.parse(answer!.msg.responseBody).data[0]).toMatchObject({ id: item.id, fieldName: 'photo' });
    expect(routes()).toBe(1);
  });

  it('several pictures: one form each, every form with its own file; one answer with every first stored file', async () => {
    await boot();
    const before = (await inspect('formUploads')).length;
    const chosen = [pictures.wide, pictures.tall, pictures.turned];
    app.device.imagePicker.choose(chosen);
    post('17', { pictureSourceType: 2, maxSelectCount: 3, networkRequestPrtl: pageTarget(), pictureRequestParamName: 'file' });
    await until(() => answers().length === 1);
    const arrived = (await inspect('formUploads')).slice(before);
    expect(arrived).toHaveLength(3);
    const bytes = await Promise.all(arrived.map((a) => fetched(a.url)));
    const originals = await Promise.all(chosen.map((f) => readFile(f)));
    // The uploads may arrive in any order, so each arrived file is mapped to the index of its
    // original. Sorted, [0, 1, 2] means each was sent once; a file sent twice would give something
    // like [0, 0, 2], and a changed one -1.
    expect(bytes.map((b) => originals.findIndex((o) => o.equals(b))).sort()).toEqual([0, 1, 2]);
    const body = JSON.parse(answers()[0]!.msg.responseBody);
    expect(body).toMatchObject({ code: '200', success: true });
    // Both lists go through the same sort, so the order in which the replies came plays no part in
    // the comparison.
    expect(body.data.map((d: { id: number }) => d.id).sort()).toEqual(arrived.map((a) => a.id).sort());
    expect(routes()).toBe(1);
  });

  it('several pictures: every server answer\'s first stored file reaches the page as the server wrote it', async () => {
    // Each text would change if it were parsed and written again: the two long integers lie beyond
    // 2^53 and would be rounded, 1.50 would become 1.5, and 1e3 would become 1000.
    const firsts = ['{"id":1234567890123456789,"url":"/f/1"}', '{ "size": 1.50, "at": 1e3 }', '-9007199254740993'];
    let n = 0;
    const server = await serve((_req, res) => {
      const first = firsts[n++ % firsts.length];
      // The second item and the total are there to be dropped: the expected body holds just the
      // first item of each reply.
      res.writeHead(200, { 'content-type': 'application/json' }).end(`{"code":"200","data":[${first},{"id":0}],"total":12345678901234567890}`);
    });
    await boot();
    app.device.imagePicker.choose([pictures.wide, pictures.tall, pictures.turned]);
    // The app itself was booted against the development server and only the target points here, so
    // requests from the start cannot use up one of the three prepared replies.
    post('17', { pictureSourceType: 2, maxSelectCount: 3, networkRequestPrtl: pageTarget({ rootUrl: server.url }) });
    await until(() => answers().length === 1);
    const body: string = answers()[0]!.msg.responseBody;
    // These are the six possible orders of three replies. Any of them is right, but the text must
    // match one exactly, down to spaces and digits.
    const orders = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]];
    // The items are collected in the order their answers came.
    expect(orders.map((o) => `{"code":"200","data":[${o.map((i) => firsts[i]).join(',')}],"success":true}`)).toContain(body);
  });

  it('several pictures with one failing upload: the overlay goes once all have settled, "网络异常", no answer', async () => {
    let n = 0;
    const server = await serve((_req, res) => {
      n++;
      // The failure goes to whichever request arrives second, not to a certain picture, since the
      // sending order is not fixed.
      if (n === 2) res.writeHead(500).end('{"code":500}');
      else res.writeHead(200, { 'content-type': 'application/json' }).end(`{"data":[{"n":${n}}]}`);
    });
    await boot();
    app.device.imagePicker.choose([pictures.wide, pictures.tall, pictures.turned]);
    post('17', { pictureSourceType: 2, maxSelectCount: 5, networkRequestPrtl: pageTarget({ rootUrl: server.url }) });
    // Three requests seen means that one failure does not keep the other pictures from being sent.
    // Two good replies are then not enough for an answer.
    await until(() => server.seen.length === 3 && texts().includes('网络异常'));
    await until(() => routes() === 1);
    expect(answers()).toEqual([]);
  });

  // The second row shows that 0 is a real maximum and does not mean "no limit": one picture is
  // already too many.
  it.each([
    [3, 4, '一次最多选择3张'],
    [0, 1, '一次最多选择0张'],
  ])('maxSelectCount %i with %i pictures picked: "%s" and nothing is sent', async (max, count, toast) => {
    await boot();
    const before = (await inspect('formUploads')).length;
    // The simulated picker hands over more pictures than allowed, so the refusal has to come from
    // the check after picking.
    app.device.imagePicker.choose(Array.from({ length: count }, () => pictures.wide));
    post('17', { pictureSourceType: 2, maxSelectCount: max, networkRequestPrtl: pageTarget() });
    await until(() => texts().includes(toast));
    expect((await inspect('formUploads')).length).toBe(before);
    expect(routes()).toBe(1);
  });

  // The two failures differ in what the page learns. Without a connection it gets the code -19998
  // and a message; when the server replies with an error status it gets nothing, and only the
  // toast appears.
  it.each([
    ['a network error answers its code and message and shows "网络异常"', 'http://127.0.0.1:9/', (m: any) => expect(m).toMatchObject({ responseCode: '-19998', responseBody: expect.any(String) })],
    ['another HTTP status shows "网络异常" and answers nothing', 'http://127.0.0.1:PORT/nowhere/', undefined],
  ])('%s', async (_name, root, check) => {
    await boot();
    app.device.imagePicker.choose([pictures.tall]);
    // The server's port is not known when the table is evaluated, so the row carries the word PORT
    // and the number is put in here.
    post('17', { pictureSourceType: 2, networkRequestPrtl: pageTarget({ rootUrl: root.replace('PORT', String(dev.port)) }) });
    await until(() => texts().includes('网络异常') && routes() === 1);
    if (check) {
      await until(() => answers().length === 1);
      check(answers()[0]!.msg);
    } else {
      expect(answers()).toEqual([]);
    }
  });
});

describe('stamped pictures: bytes under a name', () => {
  // PNG bytes are sent under a .jpg name on purpose: if they were converted to match the name, the
  // byte comparison would fail.
  const PNG_BYTES = () => sharp({ create: { width: 8, height: 6, channels: 3, background: '#808000' } }).png().toBuffer();

  it('uploadPicture with bytes sends them under the given name and answers "100"', async () => {
    await boot();
    const before = (await inspect('uploads')).length;
    const bytes = await PNG_BYTES();
    const vm = homePageState(app)!.viewModel;
    const message = JsCallFlutterProtocolModel.fromJson({ code: '1', callbackName: 'onUpload', callbackId: 'cb-1', msg: { token: 't', name: '张三', system: 'scm' } });
    // Calls the view model directly, without a page message or a picker. The message still
    // matters, since the token, the system and the callback for the answer are taken from it.
    await vm.upload.uploadPicture(message, new Uint8Array(bytes), 'watermark_1700000000000000.jpg');
    await until(() => answers().length === 1);
    const [upload] = (await inspect('uploads')).slice(before);
    expect(upload).toMatchObject({ originalName: 'watermark_1700000000000000.jpg', system: 'scm' });
    expect((await fetched(upload.url)).equals(bytes)).toBe(true);
    // The request came in with code "1" but is answered with "100", the same code as for "2".
    expect(answers()[0]).toMatchObject({ code: '100', callbackId: 'cb-1' });
  });

  it.each([
    ['a saved stamp uploads its bytes', true, undefined],
    ['a stamp that was not saved: "保存图片到相册失败，请重试" and nothing sent', false, '保存图片到相册失败，请重试'],
  ])('"17" from the camera with the watermark: %s', async (_name, isSuccess, toast) => {
    await boot();
    const before = (await inspect('formUploads')).length;
    const bytes = await PNG_BYTES();
    const calls: unknown[][] = [];
    vi.spyOn(homePageState(app)!.viewModel.watermark, 'watermarkPhoto').mockImplementation(async (...args) => {
      calls.push(args);
      // Bytes and name are present in the failing row as well, so `isSuccess` alone makes the
      // difference between the two rows.
      return { isSuccess, filePath: null, result_key_water_img_name: 'watermark_42.jpg', water_mart_result_byte_arr: new Uint8Array(bytes) };
    });
    app.device.imagePicker.choose([pictures.wide]);
    post('17', { pictureSourceType: 1, isNeedWatermask: 1, userName: '李四', networkRequestPrtl: pageTarget(), pictureRequestParamName: 'photo' });
    if (toast) {
      await until(() => texts().includes(toast) && routes() === 1);
      expect((await inspect('formUploads')).length).toBe(before);
      return;
    }
    await until(() => answers().length === 1);
    expect(calls).toEqual([[expect.stringMatching(/wide\.jpg$/), '李四', false]]);
    const [item] = (await inspect('formUploads')).slice(before);
    // The name comes from the stamp's result and not from the picked 'wide.jpg', just as the bytes
    // do.
    expect(item).toMatchObject({ fieldName: 'photo', originalName: 'watermark_42.jpg' });
    expect((await fetched(item.url)).equals(bytes)).toBe(true);
  });

  it('"17" from the camera without the watermark sends the photo itself', async () => {
    await boot();
    const before = (await inspect('formUploads')).length;
    app.device.imagePicker.choose([pictures.tall]);
    post('17', { pictureSourceType: 1, isNeedWatermask: 0, networkRequestPrtl: pageTarget() });
    await until(() => answers().length === 1);
    const [item] = (await inspect('formUploads')).slice(before);
    expect(await fetched(item.url)).toEqual(await readFile(pictures.tall));
  });
});

describe('"2001": a video to an endpoint the page describes', () => {
  /** A video file of `size` bytes (an MP4 "ftyp" box, then padding). */
  async function video(size: number): Promise<string> {
    const file = path.join(files, `clip-${size}.mp4`);
    const bytes = Buffer.alloc(size);
    // The header is 12 bytes long, so it is written only where it fits; size 0 gives an empty
    // file. In latin1 each character becomes one byte, which keeps the length field 0, 0, 0, 0x18
    // as written.
    if (size >= 12) Buffer.from('\0\0\0\x18ftypmp42', 'latin1').copy(bytes);
    await writeFile(file, bytes);
    return file;
  }

  // One M is 1024 x 1024 = 1048576 bytes, and the limit itself is still allowed. The zero row is
  // the exception: 0 bytes do not exceed 0 M, yet the file is refused.
  it.each([
    ['exactly the limit is sent', 1, 1048576, undefined],
    ['one byte more is refused', 1, 1048577, '视频大小不能超过 1M'],
    ['an empty file under a zero limit is refused', 0, 0, '视频大小不能超过 0M'],
  ])('%s', async (_name, maxLength, size, toast) => {
    await boot();
    const before = (await inspect('formUploads')).length;
    const file = await video(size);
    app.device.imagePicker.choose([file]);
    post('2001', { videoSourceType: 1, maxLength, networkRequestPrtl: pageTarget({ actionUrl: 'form-upload/videos' }), videoRequertParamName: 'video' });
    if (toast) {
      await until(() => texts().includes(toast));
      expect((await inspect('formUploads')).length).toBe(before);
      return;
    }
    await until(() => answers().length === 1);
    const [item] = (await inspect('formUploads')).slice(before);
    expect(item).toMatchObject({ endpoint: '/api/form-upload/videos', fieldName: 'video', size });
    expect((await fetched(item.url)).equals(await readFile(file))).toBe(true);
    expect(answers()[0]).toMatchObject({ code: '2001', msg: { responseCode: '200' } });
  });

  it('source 2 is reserved: a toast and nothing else', async () => {
    await boot();
    post('2001', { videoSourceType: 2, networkRequestPrtl: pageTarget() });
    await until(() => texts().includes('预留功能，还在开发中'));
    expect(answers()).toEqual([]);
  });
});

describe('the picker\'s copies go when their request ends', () => {
  beforeAll(async () => {
    const video = (size: number) => {
      // The big clip is 1048577 bytes, one more than 1 M, so it goes over a `maxLength` of 1 by
      // the smallest possible amount.
      const bytes = Buffer.alloc(size);
      Buffer.from('\0\0\0\x18ftypmp42', 'latin1').copy(bytes);
      return bytes;
    };
    await writeFile(path.join(files, 'clip-small.mp4'), video(1000));
    await writeFile(path.join(files, 'clip-big.mp4'), video(1048577));
  });

  let pickerDir = '';
  /** The picker's hand-over copies now in the app's temporary directory. */
  const copies = () => (existsSync(pickerDir) ? readdirSync(pickerDir) : []);
  async function bootWithCopies(): Promise<void> {
    await boot();
    // The temporary directory is asked of the running app's device, so this has to follow `boot()`
    // in each test.
    pickerDir = path.join(await app.device.storage.getTemporaryDirectory(), 'image_picker');
  }

  // The last column says how a request ends: with an answer to the page, or with the toast given
  // there. The messages are functions because `pageTarget()` needs the running server's URL.
  it.each<[string, string, () => object, 'answer' | string]>([
    ['"2" to the shell endpoint', '2', () => ({ token: 'user-token' }), 'answer'],
    ['"17" with one album picture', '17', () => ({ pictureSourceType: 2, networkRequestPrtl: pageTarget() }), 'answer'],
    ['"17" with several album pictures', '17', () => ({ pictureSourceType: 2, maxSelectCount: 3, networkRequestPrtl: pageTarget() }), 'answer'],
    ['"17" with too many pictures', '17', () => ({ pictureSourceType: 2, maxSelectCount: 1, networkRequestPrtl: pageTarget() }), '一次最多选择1张'],
    ['"17" to an endpoint that fails', '17', () => ({ pictureSourceType: 2, networkRequestPrtl: pageTarget({ rootUrl: 'http://127.0.0.1:9/' }) }), 'answer'],
    ['"2001" with a video within its limit', '2001', () => ({ videoSourceType: 1, maxLength: 1, networkRequestPrtl: pageTarget({ actionUrl: 'form-upload/videos' }) }), 'answer'],
  ])('%s', async (_name, code, msg, end) => {
    await bootWithCopies();
    // Two pictures are handed over for each picture row, which is what puts the row with
    // `maxSelectCount` 1 over its limit.
    app.device.imagePicker.choose(code === '2001' ? [path.join(files, 'clip-small.mp4')] : [pictures.wide, pictures.tall]);
    post(code, msg());
    // The end is awaited first, because an empty directory before it could simply mean that the
    // picker has not copied anything yet. The copies may go slightly after the answer, so that is
    // awaited as well and not asserted at once.
    await until(() => (end === 'answer' ? answers().length === 1 : texts().includes(end)));
    await until(() => copies().length === 0);
  });

  it('"2001": a video over the limit is refused without being copied', async () => {
    await bootWithCopies();
    app.device.imagePicker.choose([path.join(files, 'clip-big.mp4')]);
    post('2001', { videoSourceType: 1, maxLength: 1, networkRequestPrtl: pageTarget({ actionUrl: 'form-upload/videos' }), videoRequertParamName: 'video' });
    await until(() => texts().includes('视频大小不能超过 1M'));
    // This is checked at once and not awaited: a wait would also pass if a copy had been made and
    // then deleted.
    expect(await copies()).toEqual([]);
  });
});

describe('an endpoint that trickles or answers without end', () => {
  // A function, because `files` has no value until the outer `beforeAll` has run.
  const video = () => path.join(files, 'limit-clip.mp4');
  beforeAll(() => writeFile(video(), Buffer.from('\0\0\0\x18ftypmp42', 'latin1')));

  it.each([
    ['"2" to the shell endpoint', 'pictureUpload', 'trickle', '2'],
    ['"2" to the shell endpoint', 'pictureUpload', 'huge', '2'],
    ['"17" to the page\'s endpoint', 'pageUpload', 'trickle', '17'],
    ['"17" to the page\'s endpoint', 'pageUpload', 'huge', '17'],
    ['"2001" to the page\'s endpoint', 'videoUpload', 'trickle', '2001'],
    ['"2001" to the page\'s endpoint', 'videoUpload', 'huge', '2001'],
  ] as const)('%s (%s, %s): cut by its own limit; the overlay goes, "网络异常", the connection closed', async (_name, kind, abuse, code) => {
    const cause = abuse === 'trickle' ? 'deadline of 300 ms' : 'more than the limit of 4096';
    // Only the limit of the kind under test is lowered, and only the one that fits the abuse. A
    // request measured against another kind's limit would not report the 300 ms or 4096 named in
    // `cause`.
    HttpLimits.set(kind, abuse === 'trickle' ? { deadlineMs: 300 } : { maxBodyBytes: 4096 });
    const server = await abusiveServer(abuse, (url) => url.endsWith('put-picture-attach') || url.includes('form-upload'));
    // "2" goes to the shell's root URL, so the app has to be booted against the abusive server.
    // The other codes name that server in their target and keep the development server for the
    // rest.
    await boot(code === '2' ? server.url : dev.url);
    const target = pageTarget({ rootUrl: server.url });
    const debug = vi.spyOn(PlatformBusinessComponent.instance.logger, 'd');
    app.device.imagePicker.choose([code === '2001' ? video() : pictures.wide]);
    if (code === '2') post('2', { token: 't' });
    else if (code === '17') post('17', { pictureSourceType: 2, networkRequestPrtl: target });
    else post('2001', { videoSourceType: 1, networkRequestPrtl: target, videoRequertParamName: 'video' });
    await until(() => server.requests() === 1 && routes() === 1 && texts().includes('网络异常'));
    // The shell endpoint's failure answers nothing; a page endpoint's error is answered with it.
    if (code === '2') {
      expect(answers()).toEqual([]);
      // The page is told nothing for "2", so the debug log is where the cause can be checked.
      expect(debug).toHaveBeenCalledWith('PlatformBusiness::', expect.stringContaining(cause));
    } else expect(answers()).toMatchObject([{ code, msg: { responseCode: '-19998', responseBody: expect.stringContaining(cause) } }]);
    // The toast alone would not show that the transfer stopped. The server must also see the
    // client hang up and have no socket left open.
    await until(() => server.hungUp() === 1 && server.openSockets() === 0);
  });
});
