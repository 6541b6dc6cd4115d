// The image compressor on real JPEG files: upright, scaled towards the minimums, no metadata left.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageCompressor } from '../../../src/library-basic/media/image-compressor.js';
import { SAMPLE_PHOTOS } from '../../../src/sim/device/device-profile.js';

let dir: string;
const OPTIONS = { minWidth: 1920, minHeight: 1080, quality: 75 };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'compressor-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('ImageCompressor.compressWithFile', () => {
  it('turns a photo upright by its EXIF orientation before scaling, and keeps no metadata', async () => {
    const source = await sharp(SAMPLE_PHOTOS[1]!).metadata();
    expect([source.width, source.height, source.orientation]).toEqual([3200, 2400, 6]);
    const out = await sharp(await ImageCompressor.compressWithFile(SAMPLE_PHOTOS[1]!, OPTIONS)).metadata();
    // Orientation 6 means a quarter turn, so the stored 3200x2400 is 2400x3200 upright. The width
    // needs 1920/2400 = 0.8 and the height 1080/3200 = 0.3375; the larger factor keeps both sides
    // at or above their minimums and gives 1920x2560. Scaling before turning would end in another
    // size.
    expect([out.format, out.width, out.height, out.orientation, out.exif, out.icc]).toEqual(['jpeg', 1920, 2560, undefined, undefined, undefined]);
  });

  it('never scales a photo up', async () => {
    const file = join(dir, 'small.jpg');
    // Both sides lie below the minimums, so the factor computed from them would be above 1
    // (1920/1000 = 1.92); the size has to stay as it is instead.
    await sharp({ create: { width: 1000, height: 800, channels: 3, background: '#808080' } }).jpeg().withMetadata({ orientation: 1 }).toFile(file);
    const out = await sharp(await ImageCompressor.compressWithFile(file, OPTIONS)).metadata();
    expect([out.width, out.height]).toEqual([1000, 800]);
  });

  it('fails for a file that is no picture', async () => {
    // No test writes missing.jpg, so the promise has to reject for a path that does not exist.
    await expect(ImageCompressor.compressWithFile(join(dir, 'missing.jpg'), OPTIONS)).rejects.toThrow();
  });
});
