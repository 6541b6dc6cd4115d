// Every method of the H5 SDK, called from a page of the real shell in Chromium, with the
// development server as the app's servers: one row per method, what the shell must do.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SAMPLE_VIDEO } from '../../src/sim/device/device-profile.js';
import { ASSETS_ROOT } from '../../src/sim/app-runner.js';
import { PLAYGROUND_URL } from '../support/start-up.js';
import { inPage } from '../support/chromium-app.js';
import { albumName, endpoint, type SdkRow as Row, SdkShell } from '../support/sdk-shell.js';

let s: SdkShell;

const wait = { timeout: 20_000, interval: 25 };
const ACCOUNT = { token: 'e2e-token', userId: '1234567890123456789', system: 3, empNumber: 'E42' };

const app = () => s.app;
const NO_APP = 'no app on the phone handles the scheme "weixin" (the app is not installed, or the scheme is not among the phone\'s schemes)';
const rows: Row[] = [
  {
    method: 'app.info', call: 'async () => shell.app.info()',
    check: (got) => expect(got.value).toEqual({ appVersion: '1.0.0', appName: '移动门户', appPackageName: 'com.example.mobileportal', appBuildNumber: '1' }),
  },
  { method: 'app.bundleVersion', call: `async () => shell.app.bundleVersion('main')`, check: (got) => expect(got.value).toBe('') },
  { method: 'app.entryPath', call: `async () => shell.app.entryPath('/detail?id=7')`, check: (got) => expect(got.value).toBe(PLAYGROUND_URL + '/detail?id=7') },
  {
    method: 'app.openScheme (an installed app)',
    call: `async () => shell.app.openScheme('tel:10086')`,
    check: (got) => {
      expect(got).toEqual({ value: null });
      expect(app().urlLauncher.launched.map((l) => l.url)).toContain('tel:10086');
    },
  },
  {
    method: 'app.openScheme (no app for the scheme)',
    call: `async () => shell.app.openScheme('weixin://dl/scan')`,
    check: (got) => expect(got.error).toEqual({ name: 'ShellError', code: '1006', msg: {}, message: `Could not open "weixin://dl/scan": ${NO_APP}` }),
  },
  {
    method: 'app.openScheme (no scheme at all)',
    call: `async () => shell.app.openScheme('weixin')`,
    check: (got) => expect(got.error).toMatchObject({ name: 'ShellError', code: '1006', message: 'Could not open "weixin": it is not a URL with a scheme such as "weixin://"' }),
  },
  {
    method: 'app.agreementAccepted',
    call: 'async () => shell.app.agreementAccepted()',
    // The push side starts with it: the shell listens on the push plug-in's channel.
    check: () => vi.waitFor(() => expect(app().device.methodChannels.channel('com.vanto.flutter.plugin/push.hybrid').shellListening).toBe(true), wait),
  },
  {
    method: 'location.get', call: 'async () => shell.location.get()',
    check: (got) => expect(got.value).toMatchObject({ latitude: '39.915119', longitude: '116.403963', city: '北京市', address: '北京市东城区东长安街' }),
  },
  { method: 'storage.set', call: `async () => shell.storage.set('sdk-row', '值 "ok"')`, check: (got) => expect(got).toEqual({ value: null }) },
  { method: 'storage.get', call: `async () => [await shell.storage.get('sdk-row'), await shell.storage.get('sdk-none')]`, check: (got) => expect(got.value).toEqual(['值 "ok"', null]) },
  { method: 'preferences.set, get', call: `async () => { await shell.preferences.set('theme', 'dark'); return shell.preferences.get('theme'); }`, check: (got) => expect(got.value).toBe('dark') },
  {
    method: 'preferences.remove',
    call: `async () => { await shell.preferences.set('gone', '1'); await shell.preferences.remove('gone'); return [await shell.preferences.get('gone'), await shell.preferences.get('theme')]; }`,
    check: (got) => expect(got.value).toEqual(['', 'dark']),
  },
  {
    method: 'preferences.clear',
    call: `async () => { await shell.preferences.clear(); return [await shell.preferences.get('theme'), await shell.storage.get('sdk-row')]; }`,
    check: (got) => expect(got.value).toEqual(['', null]),
  },
  {
    method: 'device.info', call: 'async () => shell.device.info()',
    check: (got) => expect(got.value).toEqual({ systemName: 'Android', deviceBrand: 'Xiaomi', uuid: '5f3a9c2e71d04b68', model: '2201123C' }),
  },
  {
    method: 'device.setScreenDirection, screenDirection',
    call: `async () => { const before = await shell.device.screenDirection(); await shell.device.setScreenDirection(1); const turned = await shell.device.screenDirection(); await shell.device.setScreenDirection(2); return [before, turned, await shell.device.screenDirection()]; }`,
    check: (got) => expect(got.value).toEqual([2, 1, 2]),
  },
  { method: 'device.setBadge', call: 'async () => shell.device.setBadge(7)', check: () => vi.waitFor(() => expect(app().device.badge.count).toBe(7), wait) },
  {
    method: 'device.call', call: `async () => shell.device.call('13800138000')`,
    check: () => vi.waitFor(() => expect(app().urlLauncher.launched.map((l) => l.url)).toContain('tel:13800138000'), wait),
  },
  { method: 'device.call (no number)', call: `async () => shell.device.call('')`, check: () => vi.waitFor(() => expect(s.toasts()).toContain('号码不能为空,请核对后再试'), wait) },
  {
    method: 'device.log',
    call: `async () => shell.device.log('sdk row: 日志一行')`,
    check: () =>
      vi.waitFor(async () => {
        await app().flushLog();
        const dir = join(await app().device.storage.getTemporaryDirectory(), 'app_logger');
        const files = await readdir(dir);
        const text = (await Promise.all(files.map((f) => readFile(join(dir, f), 'utf8')))).join('');
        expect(text).toContain('PlatformSupport::::sdk row: 日志一行');
      }, wait),
  },
  {
    method: 'media.takeWatermarkPhoto',
    call: `async () => shell.media.takeWatermarkPhoto({ name: '张三' })`,
    check: async () => {
      await vi.waitFor(() => expect(s.toasts()).toContain('保存图片到相册成功'), wait);
      expect((await app().device.albumSaver.list()).map((p) => p.name)).toEqual([expect.stringMatching(/^watermark_\d{16}\.jpg$/)]);
      // Its place and weather: the fix above, the weather from the development server.
      expect(s.devLog.some((l) => l.includes('/baidu/'))).toBe(true);
    },
  },
  {
    method: 'media.takeWatermarkPhotoAndUpload',
    call: `async () => shell.media.takeWatermarkPhotoAndUpload({ name: '张三', token: 'e2e-token', system: 'scm' })`,
    arrange: async () => {
      await vi.waitFor(() => expect(s.texts()).toContain('上传'), wait);
      s.tap('上传');
    },
    check: async (got) => {
      const uploads = await s.inspect('uploads');
      expect(uploads).toHaveLength(1);
      expect(got.value).toEqual([expect.objectContaining({ success: true, fullFilePath: expect.stringContaining(`/uploads/${uploads[0].id}/`) })]);
      expect(uploads[0].originalName).toMatch(/^watermark_\d{16}\.jpg$/);
    },
  },
  {
    method: 'media.uploadAlbumPicture',
    call: `async () => shell.media.uploadAlbumPicture({ token: 'e2e-token', system: 'scm', offlineBundleVersion: '1.0.0' })`,
    check: async (got) => {
      const upload = (await s.inspect('uploads')).at(-1);
      expect(got.value).toEqual([expect.objectContaining({ success: true, fullFilePath: expect.stringContaining(`/uploads/${upload.id}/`) })]);
      expect(upload).toMatchObject({ system: 'scm', headers: { 'Offline-version': '1.0.0' } });
    },
  },
  {
    method: 'media.uploadPictures (one from the album)',
    call: `async () => shell.media.uploadPictures({ endpoint: ${endpoint('form-upload/one')}, fieldName: 'picture' })`,
    check: async (got) => {
      expect(got.value.responseCode).toBe('200');
      expect((await s.inspect('formUploads')).filter((i) => i.endpoint === '/api/form-upload/one').map(albumName)).toEqual(['landscape.jpg']);
    },
  },
  {
    method: 'media.uploadPictures (the camera)',
    call: `async () => shell.media.uploadPictures({ endpoint: ${endpoint('form-upload/camera')}, fieldName: 'photo', source: 'camera' })`,
    check: async (got) => {
      expect(got.value.responseCode).toBe('200');
      expect((await s.inspect('formUploads')).filter((i) => i.endpoint === '/api/form-upload/camera').map((i) => i.fieldName)).toEqual(['photo']);
    },
  },
  {
    method: 'media.uploadPictures (every album picture)',
    call: `async () => shell.media.uploadPictures({ endpoint: ${endpoint('form-upload/all')}, fieldName: 'picture', maxSelectCount: 3 })`,
    check: async (got) => {
      expect(got.value.responseCode).toBe('200');
      const names = (await s.inspect('formUploads')).filter((i) => i.endpoint === '/api/form-upload/all').map(albumName);
      expect(names.sort()).toEqual(['landscape.jpg', 'portrait-exif6.jpg', 'square.jpg']);
    },
  },
  {
    method: 'media.uploadPictures (more than maxSelectCount)',
    call: `async () => shell.media.uploadPictures({ endpoint: ${endpoint('form-upload/too-many')}, fieldName: 'picture', maxSelectCount: 2 })`,
    unanswered: true,
    check: async () => {
      await vi.waitFor(() => expect(s.toasts()).toContain('一次最多选择2张'), wait);
      expect((await s.inspect('formUploads')).filter((i) => i.endpoint === '/api/form-upload/too-many')).toEqual([]);
    },
  },
  {
    method: 'media.uploadVideo (the album\'s sample video)',
    call: `async () => shell.media.uploadVideo({ endpoint: ${endpoint('form-upload/videos')}, fieldName: 'video', maxLength: 1 })`,
    check: async (got) => {
      expect(got.value.responseCode).toBe('200');
      const item = (await s.inspect('formUploads')).at(-1);
      expect(item).toMatchObject({ endpoint: '/api/form-upload/videos', fieldName: 'video', fields: { system: 'scm' } });
      expect(Buffer.from(await (await fetch(item.url)).arrayBuffer()).equals(await readFile(SAMPLE_VIDEO))).toBe(true);
    },
  },
  {
    method: 'preview.readAppFile',
    // A packaged page names the file from the app's assets folder.
    call: `async () => shell.preview.readAppFile('/main/playground.css', 'main')`,
    check: async (got) => expect(got.value).toBe(await readFile(join(ASSETS_ROOT, 'main', 'playground.css'), 'utf8')),
  },
  {
    method: 'preview.readAppFile (no such file)',
    call: `async () => shell.preview.readAppFile('/main/missing.css', 'main', { timeoutMs: 50 })`,
    check: async (got) => {
      expect(got.error).toMatchObject({ name: 'ShellTimeoutError', code: '7' });
      await vi.waitFor(() => expect(s.toasts()).toContain('读取文件失败，请重试'), wait);
    },
  },
  {
    method: 'preview.shareFile',
    call: `async () => shell.preview.shareFile({ url: __devServer + 'samples/sample.pdf', fileType: 'pdf', fileName: '说明.pdf', fileId: 'f1' })`,
    check: () => vi.waitFor(() => expect(app().device.shareSheet.shared.map((s) => s.paths.length)).toEqual([1]), wait),
  },
  {
    method: 'preview.images',
    call: `async () => shell.preview.images([{ url: __devServer + 'samples/picture-1.jpg', suffix: 'jpg' }, { url: __devServer + 'samples/picture-3.png', suffix: 'png' }])`,
    check: async () => {
      const gallery = () => s.nodes('Image');
      await vi.waitFor(() => expect(gallery().length).toBeGreaterThan(0), wait);
      app().binding.tap(gallery()[0]!.id);
      await vi.waitFor(() => expect(gallery()).toEqual([]), wait);
    },
  },
  {
    method: 'push.login', call: `async () => shell.push.login(${JSON.stringify(ACCOUNT)})`,
    check: () => vi.waitFor(async () => expect(await s.inspect('bindings')).toEqual([expect.objectContaining({ system: 3, empNumber: 'E42' })]), wait),
  },
  {
    method: 'push.deliverCached',
    call: `async () => { window.__opened = []; shell.on('pushOpened', (e) => window.__opened.push(e.pushData)); await shell.push.deliverCached(); }`,
    arrange: () => (app().device.push as unknown as { state: { cached: string[] } }).state.cached.push('{"route":"/todo/9"}'),
    check: () => vi.waitFor(async () => expect(await inPage(s.views[0]!, 'window.__opened')).toEqual(['{"route":"/todo/9"}']), wait),
  },
  {
    method: 'push.logout', call: `async () => shell.push.logout(${JSON.stringify({ ...ACCOUNT, actionUrl: 'tarvex-csc-lumoim/appconfig/un-user-config' })})`,
    check: () => vi.waitFor(async () => expect(await s.inspect('bindings')).toEqual([]), wait),
  },
  {
    method: 'usage.setUser, track',
    call: `async () => { await shell.usage.setUser('u-42'); await shell.usage.track({ eventKey: 'sdk-row', eventValue: 'tapped', route: '/home' }); }`,
    check: async () => {
      // Going to the background uploads the recorded events.
      app().binding.handleAppLifecycleStateChanged('inactive');
      app().binding.handleAppLifecycleStateChanged('paused');
      app().binding.handleAppLifecycleStateChanged('resumed');
      await vi.waitFor(async () => expect(JSON.stringify(await s.inspect('events'))).toContain('"sdk-row"'), wait);
    },
  },
  {
    method: 'http.request',
    call: `async () => shell.http.request({ rootUrl: __devServer + 'api/', actionUrl: 'tarvex-log/mobile/submit', method: 'POST', contentType: 'application/json', header: {}, body: { mobileLogList: [] }, connectTimeout: 5, receiveTimeout: 5 })`,
    check: (got) => expect(got.value).toEqual({ responseCode: '200', responseBody: '{"code":200,"msg":"ok","success":true}' }),
  },
  {
    method: 'http.request (an HTTP error status)',
    call: `async () => shell.http.request({ rootUrl: __devServer + 'api/', actionUrl: 'no-such-action', method: 'get' })`,
    check: (got) => expect(got.value.responseCode).toBe('404'),
  },
  {
    method: 'http.request (a closed port)',
    call: `async () => shell.http.request({ rootUrl: 'http://127.0.0.1:9/', actionUrl: 'x', method: 'get' })`,
    check: (got) => expect(got.value).toEqual({ responseCode: '-19998', responseBody: expect.stringContaining('ECONNREFUSED 127.0.0.1:9') }),
  },
  {
    method: 'app.openDebugPanel',
    call: 'async () => shell.app.openDebugPanel()',
    check: async () => {
      await vi.waitFor(() => expect(s.texts()).toContain('App调试面板'), wait);
      await app().binding.handleBackKey();
      await vi.waitFor(() => expect(s.texts()).not.toContain('App调试面板'), wait);
    },
  },
  {
    method: 'page.open (a new page)',
    call: `async () => shell.page.open(${JSON.stringify(PLAYGROUND_URL + '?second')}, { newPage: true, title: 'SDK 第二页', needBackBtn: true })`,
    check: async () => {
      await vi.waitFor(() => expect(s.texts()).toContain('SDK 第二页'), wait);
      await vi.waitFor(() => expect(s.views).toHaveLength(2), wait);
      await s.loadSdk(s.views[1]!);
    },
  },
  {
    method: 'page.open (this page)',
    second: true,
    unanswered: true,
    call: `async () => shell.page.open(${JSON.stringify(PLAYGROUND_URL + '?again')})`,
    check: async () => {
      await vi.waitFor(async () => expect(await inPage(s.views[1]!, 'location.search')).toBe('?again'), wait);
      await s.loadSdk(s.views[1]!);
    },
  },
  {
    method: 'page.close', second: true, call: 'async () => shell.page.close()',
    check: () => vi.waitFor(() => expect(s.texts()).not.toContain('SDK 第二页'), wait),
  },
  {
    method: 'app.exit', call: 'async () => shell.app.exit()',
    arrange: () => vi.spyOn(app().device.processExit, 'exit').mockResolvedValue(undefined),
    check: () => vi.waitFor(() => expect(app().device.processExit.exit).toHaveBeenCalledWith(0), wait),
  },
];

beforeAll(async () => {
  s = await SdkShell.start();
}, 60_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await s?.close();
});

describe('every SDK method against the shell', () => {
  it.each(rows)('$method', async (row) => {
    s.clearToasts();
    const view = row.second ? s.views[1]! : s.views[0]!;
    const outcome = row.unanswered ? s.start(view, row.call) : s.run(view, row.method, row.call);
    await row.arrange?.();
    await row.check(await outcome);
  }, 60_000);
});
