// The H5 SDK's media and preview rows: pictures, videos and files, each read only from what its
// own call made (the album, the server's uploads, the share sheet since the row began).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { SAMPLE_VIDEO } from '../../src/sim/device/device-profile.js';
import { ASSETS_ROOT } from '../../src/sim/app-runner.js';
import { albumName, endpoint, type SdkRow as Row } from '../support/sdk-shell.js';

/**
 * A single wait may take 20 s, which leaves room for two of them within the 60 s that the runner
 * in sdk-methods.test.ts gives a row.
 */
const wait = { timeout: 20_000, interval: 25 };

/** The media and preview rows of the SDK method table. */
export const mediaRows: Row[] = [
  {
    method: 'media.takeWatermarkPhoto',
    call: `async () => shell.media.takeWatermarkPhoto({ name: '张三' })`,
    needs: ['located'],
    // The toast is waited for before the album is read, because the album is read just once and
    // could otherwise be looked at before the save. The list must hold exactly one picture, so a
    // photo saved twice fails the row as well.
    check: async (_got, s) => {
      await vi.waitFor(() => expect(s.toasts()).toContain('保存图片到相册成功'), wait);
      expect((await s.albumSince()).map((p) => p.name)).toEqual([expect.stringMatching(/^watermark_\d{16}\.jpg$/)]);
      // Its place and weather: the phone's fix, the weather from the development server.
      // The weather request goes without waiting for the picture.
      await vi.waitFor(() => expect(s.devLogSince().some((l) => l.includes('/baidu/'))).toBe(true), wait);
    },
  },
  {
    method: 'media.takeWatermarkPhotoAndUpload',
    call: `async () => shell.media.takeWatermarkPhotoAndUpload({ name: '张三', token: 'e2e-token', system: 'scm' })`,
    // Runs while the call is still pending: the runner starts the call, runs this, and then awaits
    // the answer. The button is waited for because the stamped picture takes a while to appear.
    arrange: async (s) => {
      await vi.waitFor(() => expect(s.texts()).toContain('上传'), wait);
      s.tap('上传');
    },
    // The id of the one recorded upload must turn up in the path the page was given, which ties
    // the answer to that very upload and not just to some successful one.
    check: async (got, s) => {
      const uploads = await s.inspectSince('uploads');
      expect(uploads).toHaveLength(1);
      expect(got.value).toEqual([expect.objectContaining({ success: true, fullFilePath: expect.stringContaining(`/uploads/${uploads[0].id}/`) })]);
      expect(uploads[0].originalName).toMatch(/^watermark_\d{16}\.jpg$/);
    },
  },
  {
    method: 'media.uploadAlbumPicture',
    call: `async () => shell.media.uploadAlbumPicture({ token: 'e2e-token', system: 'scm', offlineBundleVersion: '1.0.0' })`,
    // Takes the newest upload since the row began and does not check how many there were. The
    // bundle version given in the call must come back as the Offline-version header.
    check: async (got, s) => {
      const upload = (await s.inspectSince('uploads')).at(-1);
      expect(got.value).toEqual([expect.objectContaining({ success: true, fullFilePath: expect.stringContaining(`/uploads/${upload.id}/`) })]);
      expect(upload).toMatchObject({ system: 'scm', headers: { 'Offline-version': '1.0.0' } });
    },
  },
  {
    method: 'media.uploadPictures (one from the album)',
    call: `async () => shell.media.uploadPictures({ endpoint: ${endpoint('form-upload/one')}, fieldName: 'picture' })`,
    // Each form-upload row posts to an endpoint of its own, and the filter keeps uploads to other
    // endpoints out of the count.
    check: async (got, s) => {
      expect(got.value.responseCode).toBe('200');
      expect((await s.inspectSince('formUploads')).filter((i) => i.endpoint === '/api/form-upload/one').map(albumName)).toEqual(['landscape.jpg']);
    },
  },
  {
    method: 'media.uploadPictures (the camera)',
    call: `async () => shell.media.uploadPictures({ endpoint: ${endpoint('form-upload/camera')}, fieldName: 'photo', source: 'camera' })`,
    // Compares the field name and not the album name, so the row does not depend on what the
    // camera's picture is called.
    check: async (got, s) => {
      expect(got.value.responseCode).toBe('200');
      expect((await s.inspectSince('formUploads')).filter((i) => i.endpoint === '/api/form-upload/camera').map((i) => i.fieldName)).toEqual(['photo']);
    },
  },
  {
    method: 'media.uploadPictures (every album picture)',
    call: `async () => shell.media.uploadPictures({ endpoint: ${endpoint('form-upload/all')}, fieldName: 'picture', maxSelectCount: 3 })`,
    check: async (got, s) => {
      expect(got.value.responseCode).toBe('200');
      // The names are sorted before comparing, so the order in which the three uploads arrive does
      // not matter. Three pictures with maxSelectCount 3 also show that the limit itself is still
      // allowed.
      const names = (await s.inspectSince('formUploads')).filter((i) => i.endpoint === '/api/form-upload/all').map(albumName);
      expect(names.sort()).toEqual(['landscape.jpg', 'portrait-exif6.jpg', 'square.jpg']);
    },
  },
  {
    method: 'media.uploadPictures (more than maxSelectCount)',
    call: `async () => shell.media.uploadPictures({ endpoint: ${endpoint('form-upload/too-many')}, fieldName: 'picture', maxSelectCount: 2 })`,
    unanswered: true,
    // The album's three pictures exceed the limit of 2. The toast has to come first: an empty
    // upload list proves nothing until the shell has made its decision.
    check: async (_got, s) => {
      await vi.waitFor(() => expect(s.toasts()).toContain('一次最多选择2张'), wait);
      expect((await s.inspectSince('formUploads')).filter((i) => i.endpoint === '/api/form-upload/too-many')).toEqual([]);
    },
  },
  {
    method: 'media.uploadVideo (the album\'s sample video)',
    call: `async () => shell.media.uploadVideo({ endpoint: ${endpoint('form-upload/videos')}, fieldName: 'video', maxLength: 1 })`,
    check: async (got, s) => {
      expect(got.value.responseCode).toBe('200');
      const item = (await s.inspectSince('formUploads')).at(-1);
      expect(item).toMatchObject({ endpoint: '/api/form-upload/videos', fieldName: 'video', fields: { system: 'scm' } });
      // Downloads the stored video again and compares it byte for byte with the sample, so a cut
      // or re-encoded upload fails even when the status is 200.
      expect(Buffer.from(await (await fetch(item.url)).arrayBuffer()).equals(await readFile(SAMPLE_VIDEO))).toBe(true);
    },
  },
  {
    method: 'preview.readAppFile',
    // A packaged page names the file from the app's assets folder.
    call: `async () => shell.preview.readAppFile('/main/playground.css', 'main')`,
    // The expected text is read from the assets folder during the check, so the style sheet can be
    // edited without touching this row.
    check: async (got) => expect(got.value).toBe(await readFile(join(ASSETS_ROOT, 'main', 'playground.css'), 'utf8')),
  },
  {
    method: 'preview.readAppFile (no such file)',
    call: `async () => shell.preview.readAppFile('/main/missing.css', 'main', { timeoutMs: 50 })`,
    // The page gets no answer for a missing file, so the SDK's own limit of 50 ms ends the call
    // with code 7. The toast is waited for separately, as it may come later than that.
    check: async (got, s) => {
      expect(got.error).toMatchObject({ name: 'ShellTimeoutError', code: '7' });
      await vi.waitFor(() => expect(s.toasts()).toContain('读取文件失败，请重试'), wait);
    },
  },
  {
    method: 'preview.shareFile',
    call: `async () => shell.preview.shareFile({ url: __devServer + 'samples/sample.pdf', fileType: 'pdf', fileName: '说明.pdf', fileId: 'f1' })`,
    // Expects one share holding one file; two shares would give a list of two lengths.
    check: (_got, s) => vi.waitFor(() => expect(s.sharedSince().map((f) => f.paths.length)).toEqual([1]), wait),
  },
  {
    method: 'preview.images',
    call: `async () => shell.preview.images([{ url: __devServer + 'samples/picture-1.jpg', suffix: 'jpg' }, { url: __devServer + 'samples/picture-3.png', suffix: 'png' }])`,
    check: async (_got, s) => {
      // Looks the images up afresh on each call, so the tap uses the id of a node that is on
      // screen now, and the last wait sees the gallery go.
      const gallery = () => s.nodes('Image');
      await vi.waitFor(() => expect(gallery().length).toBeGreaterThan(0), wait);
      s.app.binding.tap(gallery()[0]!.id);
      await vi.waitFor(() => expect(gallery()).toEqual([]), wait);
    },
  },
];
