// The image compressor on real JPEG files: upright, scaled towards the minimums, no metadata left.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { compressedSize, ImageCompressor, MAX_COMPRESSED_PIXELS } from '../../../src/library-basic/media/image-compressor.js';
import { MAX_INPUT_PIXELS } from '../../../src/library-basic/media/lazy-sharp.js';
import { SAMPLE_PHOTOS } from '../../../src/sim/device/device-profile.js';
import { pngDeclaring } from '../../support/png-header.js';

let dir: string;
/**
 * The minimums act on the upright picture. The sides are divided by the smaller of width/1920 and
 * height/1080, so neither side drops below its minimum unless the pixel limit forces the larger
 * ratio.
 */
const OPTIONS = { minWidth: 1920, minHeight: 1080, quality: 75 };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'compressor-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('ImageCompressor.compressWithFile', () => {
  it('turns a photo upright by its EXIF orientation before scaling, and keeps no metadata', async () => {
    // The stored pixels are 3200 × 2400, and orientation 6 makes the upright picture 2400 × 3200.
    // Its ratios are 1.25 and 2.96, and dividing by 1.25 gives 1920 × 2560. Scaling before turning
    // would use 3200/1920 instead and end at 1440 × 1920, so the expected size also proves the
    // order of the steps.
    const source = await sharp(SAMPLE_PHOTOS[1]!).metadata();
    expect([source.width, source.height, source.orientation]).toEqual([3200, 2400, 6]);
    const out = await sharp(await ImageCompressor.compressWithFile(SAMPLE_PHOTOS[1]!, OPTIONS)).metadata();
    expect([out.format, out.width, out.height, out.orientation, out.exif, out.icc]).toEqual(['jpeg', 1920, 2560, undefined, undefined, undefined]);
  });

  it('never scales a photo up', async () => {
    const file = join(dir, 'small.jpg');
    // Both ratios are below 1 here (0.52 and 0.74), and dividing by either would enlarge the
    // picture, so its size has to stay.
    await sharp({ create: { width: 1000, height: 800, channels: 3, background: '#808080' } }).jpeg().withMetadata({ orientation: 1 }).toFile(file);
    const out = await sharp(await ImageCompressor.compressWithFile(file, OPTIONS)).metadata();
    expect([out.width, out.height]).toEqual([1000, 800]);
  });

  it('fails for a file that is no picture', async () => {
    await expect(ImageCompressor.compressWithFile(join(dir, 'missing.jpg'), OPTIONS)).rejects.toThrow();
  });
});

describe('compressedSize', () => {
  // At 8300 × 1080 the smaller ratio is 1 and the 8,964,000 pixels still fit, so nothing changes.
  // At 8400 × 1080 the 9,072,000 pixels do not fit, so the larger ratio 8400/1920 = 4.375 applies
  // and the height becomes 1080/4.375 = 246.9, rounded to 247. The larger ratio lets one side fall
  // below its minimum.
  it.each([
    ['a landscape photo, by the smaller ratio', 4000, 3000, 1920, 1440],
    ['a portrait photo, by the smaller ratio', 3000, 4000, 1920, 2560],
    ['a 21:9 portrait photo', 3000, 7000, 1920, 4480],
    ['a photo below the minimums, as it is', 1000, 800, 1000, 800],
    ['a wide picture of just below the pixel limit, as it is', 8300, 1080, 8300, 1080],
    ['a wide picture beyond the pixel limit, by the larger ratio', 8400, 1080, 1920, 247],
    ['a long thin photo, by the larger ratio', 65000, 1080, 1920, 32],
    ['a long thin portrait picture, by the larger ratio', 1080, 30000, 39, 1080],
  ])('%s: %i × %i gives %i × %i', (_name, width, height, w, h) => {
    expect(compressedSize(width, height, 1920, 1080)).toEqual({ width: w, height: h });
  });

  it('stays within the pixel limit when the minimums\' box itself holds more', () => {
    // Both ratios are 4, so either choice gives 5000 × 5000, which is 25 million pixels and still
    // too many. A further reduction must follow, and the test checks the product alone, not the
    // exact sides.
    const size = compressedSize(20000, 20000, 5000, 5000);
    expect(size.width * size.height).toBeLessThanOrEqual(MAX_COMPRESSED_PIXELS);
  });
});

describe('ImageCompressor bounds', () => {
  it('re-encodes a wide photo beyond the pixel limit by the larger ratio', async () => {
    const file = join(dir, 'long.jpg');
    // These are 14,040,000 pixels, so the ratio 13000/1920 = 6.77 applies and the height becomes
    // 159.5, rounded to 160.
    await sharp({ create: { width: 13000, height: 1080, channels: 3, background: '#6f9b5a' } }).jpeg().toFile(file);
    const out = await sharp(await ImageCompressor.compressWithFile(file, OPTIONS)).metadata();
    expect([out.width, out.height]).toEqual([1920, 160]);
  });

  it('refuses a picture that declares more pixels than sharp may decode, from its header', async () => {
    const file = join(dir, 'declares-224-megapixels.png');
    await writeFile(file, pngDeclaring(16000, 14000));
    // This guards the test's own premise: if the input limit were raised above 224,000,000 pixels,
    // the picture would no longer be over it and the rejection below would prove nothing about the
    // limit.
    expect(16000 * 14000).toBeGreaterThan(MAX_INPUT_PIXELS);
    await expect(ImageCompressor.compressWithFile(file, OPTIONS)).rejects.toThrow(/pixel limit/);
  });
});
