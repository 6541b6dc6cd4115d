// Whole watermarks of the three sample photos at a fixed clock, place and weather, against
// checked-in pictures. They are compared at a quarter of their size (the stored pictures stay
// small), each pixel against its neighbourhood: a text that moves by a pixel or a font that renders
// a little differently stays within the tolerance, a misplaced or missing element does not. The
// exact coordinates are checked on the drawing's steps (watermark-layout.test.ts).
// Regenerate after a deliberate change of the drawing: UPDATE_GOLDEN=1 npx vitest run <this file>
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { WeatherResponse } from '../../../../src/business-center/platform/model/api/weather-request.js';
import { HybridWatermark } from '../../../../src/business-center/platform/page/vm/hybrid-watermark.js';
import type { UnifiedAppCommonHybridViewModel } from '../../../../src/business-center/platform/page/vm/hybrid-view-model.js';
import type { WatermarkSources } from '../../../../src/business-center/platform/page/vm/watermark-inputs.js';
import { registerPlatform } from '../../../../src/platform/platform.js';
import { ASSETS_ROOT } from '../../../../src/sim/app-runner.js';
import { SAMPLE_PHOTOS } from '../../../../src/sim/device/device-profile.js';
import { SimAssets } from '../../../../src/sim/device/sim-assets.js';

const GOLDEN = fileURLToPath(new URL('./golden/', import.meta.url));
const SCALE = 4;
/** A channel may differ by this much without counting. */
const CHANNEL_TOLERANCE = 64;
/**
 * Compared pixels that may differ by more. Measured: texts moved by 1 px give 0, by 2 px under 10;
 * the week day moved by 12 px gives over 30, the avatar moved by 8 px over 100.
 */
const MAX_DIFFERING = 20;

const sources: WatermarkSources = {
  now: () => new Date(2024, 2, 3, 9, 5),
  nowMicros: () => 1709427900000000,
  latestLocation: () => ({ province: '北京市', city: '北京市', district: '东城区', street: '东长安街' }),
  districtCode: () => '110100',
  // Answers at once, so the forecast is in before the layout.
  sendWeather: (_code, onSuccess) => onSuccess(new WeatherResponse(0, { forecasts: [{ text_day: '晴', low: 12, high: 20 }] }, 'success')),
};

async function quarter(png: Buffer | Uint8Array): Promise<{ data: Buffer; width: number; height: number }> {
  const meta = await sharp(png).metadata();
  const { data, info } = await sharp(png)
    .resize(Math.round(meta.width! / SCALE), Math.round(meta.height! / SCALE), { kernel: 'cubic' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Pixels of `actual` that match no pixel of `expected` at the same place or one step beside it,
 * within the channel tolerance: an edge that moved by less than a compared pixel does not count.
 */
function differingPixels(actual: { data: Buffer; width: number; height: number }, expected: Buffer): number {
  const { data, width, height } = actual;
  let off = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      let best = 255;
      for (let dy = -1; dy <= 1 && best > CHANNEL_TOLERANCE; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
          const j = (ny * width + nx) * 3;
          const d = Math.max(Math.abs(data[i]! - expected[j]!), Math.abs(data[i + 1]! - expected[j + 1]!), Math.abs(data[i + 2]! - expected[j + 2]!));
          if (d < best) best = d;
        }
      }
      if (best > CHANNEL_TOLERANCE) off++;
    }
  }
  return off;
}

beforeAll(() => {
  registerPlatform({ assets: new SimAssets(ASSETS_ROOT) });
});

describe('watermark pictures', () => {
  it.each([
    ['landscape', 0, 1920, 1440],
    ['portrait with EXIF orientation', 1, 1920, 2560],
    ['square', 2, 1920, 1920],
  ])('%s', async (name, index, width, height) => {
    const watermark = new HybridWatermark({} as UnifiedAppCommonHybridViewModel, sources);
    const png = await watermark.doWaterMark(SAMPLE_PHOTOS[index]!, '张三');
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
    const file = join(GOLDEN, `watermark-${name.split(' ')[0]}.png`);
    const actual = await quarter(png);
    if (process.env.UPDATE_GOLDEN === '1') {
      await sharp(actual.data, { raw: { width: actual.width, height: actual.height, channels: 3 } }).png({ compressionLevel: 9 }).toFile(file);
    }
    const expected = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([expected.info.width, expected.info.height]).toEqual([actual.width, actual.height]);
    const off = differingPixels(actual, expected.data);
    if (off > MAX_DIFFERING) {
      const out = join(await mkdtemp(join(tmpdir(), 'watermark-golden-')), `${name.split(' ')[0]}.png`);
      await writeFile(out, png);
      expect.fail(`${off} pixels (at a quarter of the size) differ from ${file}; the picture made is ${out}`);
    }
  });
});
