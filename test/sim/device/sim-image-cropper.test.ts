/*
 * Crops real pictures with SimImageCropper and looks at the files it writes. One two-coloured
 * photo serves as the source throughout, and the answer passed to the cropper decides whether it
 * confirms, cancels or waits for someone to decide. The waiting case follows a request from
 * opening to outcome; the last case checks that an oversized picture is refused without a file
 * being written.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageCropOptions } from '../../../src/platform/image-cropper.js';
import { type CropAnswer, SimImageCropper } from '../../../src/sim/device/sim-image-cropper.js';
import { pngDeclaring } from '../../support/png-header.js';

let dir: string;
let source: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sim-cropper-'));
  source = path.join(dir, 'photo.jpg');
  // Left half red, right half blue: the crop's place shows in its colours.
  const half = (colour: string) => sharp({ create: { width: 50, height: 60, channels: 3, background: colour } }).png().toBuffer();
  await sharp({ create: { width: 100, height: 60, channels: 3, background: '#000' } })
    .composite([{ input: await half('#ff0000'), left: 0, top: 0 }, { input: await half('#0000ff'), left: 50, top: 0 }])
    .jpeg({ quality: 95 })
    .toFile(source);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a cropper that gives the same answer to each request and puts its crops under dir, next
 * to the source.
 */
const cropper = (answer: CropAnswer) => new SimImageCropper({ answer: () => answer, temporaryDirectory: async () => dir });

describe('SimImageCropper', () => {
  // The source is 100 × 60, so the largest square is 60 × 60, and 300:300 is merely a ratio, not a
  // size. In the last row that square is then scaled down to 20.
  it.each<[string, ImageCropOptions, string, number, number]>([
    ['a square in the middle, JPEG', { aspectRatio: { ratioX: 300, ratioY: 300 }, compressQuality: 90 }, 'jpeg', 60, 60],
    ['a free crop keeps the whole picture', {}, 'jpeg', 100, 60],
    ['PNG when asked, scaled down to the largest size', { aspectRatio: { ratioX: 1, ratioY: 1 }, compressFormat: 'png', maxWidth: 20 }, 'png', 20, 20],
  ])('%s', async (_name, options, format, width, height) => {
    const out = await cropper('confirm').cropImage(source, options);
    const meta = await sharp(out!.path).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, width, height]);
    expect(path.dirname(out!.path)).toBe(path.join(dir, 'image_cropper'));
    if (width === 60) {
      // The centred square holds both halves: red on its left edge, blue on its right.
      const { data, info } = await sharp(out!.path).raw().toBuffer({ resolveWithObject: true });
      // Raw data holds three bytes per pixel, row by row; this reads column x of row 30. The
      // square starts at column 20 of the photo, so x = 2 is photo column 22, in the red half, and
      // x = 57 is column 77, in the blue one.
      const px = (x: number) => [...data.subarray((30 * info.width + x) * 3, (30 * info.width + x) * 3 + 3)];
      // JPEG is lossy, so the colour is only near 255.
      expect(px(2)[0]).toBeGreaterThan(200);
      expect(px(57)[2]).toBeGreaterThan(200);
    }
  });

  it('a person who cancels gets nothing; a waiting screen is listed until it is answered', async () => {
    expect(await cropper('cancel').cropImage(source, { aspectRatio: { ratioX: 1, ratioY: 1 } })).toBeUndefined();
    const asking = cropper('ask');
    const outcomes: Array<string | undefined> = [];
    asking.onOutcome((o) => outcomes.push(o.path));
    // Registered before the crop starts, so that the request cannot be missed.
    const opened = new Promise<void>((resolve) => asking.onRequest(() => resolve()));
    // Not awaited here: it settles only once the screen is answered further down.
    const done = asking.cropImage(source, { aspectRatio: { ratioX: 1, ratioY: 1 } });
    await opened;
    const [screen] = asking.pending;
    // The suggested frame is centred: (100 - 60) / 2 gives 20 on the left.
    expect(screen).toMatchObject({ width: 100, height: 60, frame: { left: 20, top: 0, width: 60, height: 60 } });
    // An unknown id changes nothing, and the real request can still be answered on the next line.
    expect(asking.answer(screen!.id + 1, true)).toBe(false);
    expect(asking.answer(screen!.id, false)).toBe(true);
    expect(await done).toBeUndefined();
    // A cancelled crop also reports an outcome, one without a path.
    expect([asking.pending, outcomes]).toEqual([[], [undefined]]);
  });

  it('refuses a picture that declares more pixels than it may decode, and leaves no crop behind', async () => {
    // 16000 × 14000 makes 224 million pixels, declared by a small file.
    const bomb = path.join(dir, 'declares-224-megapixels.png');
    await writeFile(bomb, pngDeclaring(16000, 14000));
    // The folder may not exist yet when this test runs alone, which counts as empty.
    const before = await readdir(path.join(dir, 'image_cropper')).catch(() => []);
    await expect(cropper('confirm').cropImage(bomb, { aspectRatio: { ratioX: 1, ratioY: 1 } })).rejects.toThrow(/pixel limit/);
    expect(await readdir(path.join(dir, 'image_cropper')).catch(() => [])).toEqual(before);
  });
});
