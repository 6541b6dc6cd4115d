// The simulated photo album: what a saved picture becomes on the device's disk.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SimOs } from '../../../src/sim/device/device-profile.js';
import { albumBaseName, SimAlbumSaver } from '../../../src/sim/device/sim-album-saver.js';

let dir: string;
/**
 * Four channels give the source an alpha channel, which JPEG cannot hold, so saving has to convert
 * the picture and not just copy its bytes.
 */
const png = () => sharp({ create: { width: 40, height: 30, channels: 4, background: '#3366cc' } }).png().toBuffer();
/**
 * The OS is passed as a function, and dir is read when a test calls this, after beforeEach has set
 * it.
 */
const saver = (os: SimOs = 'android') => new SimAlbumSaver(dir, () => os);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sim-album-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('SimAlbumSaver', () => {
  it('stores PNG bytes as a JPEG under the name, never replacing a picture of the same name', async () => {
    const album = saver();
    const seen: string[] = [];
    // Listeners get the name actually stored, which differs from the requested one when that was
    // taken.
    album.onSave((p) => seen.push(p.name));
    const first = await album.saveImage(await png(), { quality: 80, name: 'watermark_1.jpg' });
    const second = await album.saveImage(await png(), { quality: 80, name: 'watermark_1.jpg' });
    expect(first).toEqual({ isSuccess: true, filePath: join(dir, 'watermark_1.jpg') });
    // The counter goes before the extension: watermark_1.jpg is taken, so the second picture
    // becomes watermark_1_1.jpg.
    expect(second).toEqual({ isSuccess: true, filePath: join(dir, 'watermark_1_1.jpg') });
    expect(seen).toEqual(['watermark_1.jpg', 'watermark_1_1.jpg']);
    // Reads the format from the file's content, since the .jpg name alone would not show that the
    // PNG was re-encoded.
    const meta = await sharp(first.filePath!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 40, 30]);
    expect((await album.list()).map((p) => p.name).sort()).toEqual(['watermark_1.jpg', 'watermark_1_1.jpg']);
  });

  // A null path does not mean failure: on iOS the picture is saved either way, and the path is
  // given only when returnPathOnIos is true. Callers must look at isSuccess.
  it.each([
    ['ios without asking for the path', 'ios', undefined, false],
    ['ios asking for the path', 'ios', true, true],
    ['android', 'android', undefined, true],
  ] as const)('on %s the answer carries the path: %s', async (_name, os, returnPathOnIos, withPath) => {
    const r = await saver(os).saveImage(await png(), { quality: 80, name: 'a.jpg', returnPathOnIos });
    expect(r).toEqual({ isSuccess: true, filePath: withPath ? join(dir, 'a.jpg') : null });
  });

  it('bytes that are no picture answer isSuccess false and store nothing', async () => {
    expect(await saver().saveImage(Buffer.from('not a picture'), { quality: 80, name: 'x.jpg' })).toEqual({ isSuccess: false, filePath: null });
    // The album folder must stay empty, so a failed decode may leave neither a partial picture nor
    // a temporary file.
    expect(await readdir(dir)).toEqual([]);
  });

  // The base name comes back without its extension. In the first row each slash becomes an
  // underscore and the leading dots go, so "../../escape.jpg" ends as "_.._escape"; the dots left
  // in the middle are harmless within a single component. Names with nothing left fall back to
  // "image".
  it.each([
    ['../../escape.jpg', '_.._escape'],
    ['a/b\\c.jpg', 'a_b_c'],
    ['..', 'image'],
    ['.hidden.png', 'hidden'],
    ['', 'image'],
  ])('the name %j stays one component in the album: %j', (name, base) => {
    expect(albumBaseName(name)).toBe(base);
  });

  it('a very long name is shortened to a file name the file system takes', async () => {
    // The character takes three bytes in UTF-8, so this name is 604 bytes long though it has only
    // 204 characters. The limit of 255 is therefore measured in bytes below.
    const r = await saver().saveImage(await png(), { quality: 80, name: '照'.repeat(200) + '.jpg' });
    expect(r.isSuccess).toBe(true);
    const [file] = await readdir(dir);
    expect(Buffer.byteLength(file!)).toBeLessThanOrEqual(255);
  });
});
