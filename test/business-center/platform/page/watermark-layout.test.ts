// The watermark's layout and texts, read from the drawing's own steps.
import { describe, expect, it } from 'vitest';
import { compressedSize } from '../../../../src/library-basic/media/image-compressor.js';
import { weatherTextOf } from '../../../../src/business-center/platform/location/location-weather.js';
import { clockTexts, placeText } from '../../../../src/business-center/platform/page/vm/watermark-inputs.js';
import { watermarkOps, type WatermarkOp } from '../../../../src/business-center/platform/page/vm/watermark-painter.js';
import { WeatherResponse } from '../../../../src/business-center/platform/model/api/weather-request.js';

/**
 * The drawing tests compare element names, coordinates, sizes and line limits but not the strings
 * themselves, so one letter is enough for the place and the weather.
 */
const TEXTS = { time: '09:05', date: '2024-03-03', weekDay: '星期日', userName: '张三', place: 'p', weather: 'w' };
/**
 * The non-null assertion hides a missing element from the compiler; the test then fails with a
 * TypeError at the first property it reads.
 */
const op = (ops: WatermarkOp[], element: string) => ops.find((o) => o.element === element)!;

describe('drawing steps', () => {
  it('draws the thirteen elements in order, texts at their sizes and line limits, pictures from the corners', () => {
    const ops = watermarkOps(1920, 1440, TEXTS);
    // The comparison depends on position as well as content. The photo has to come first, since a
    // step drawn later covers what lies under it.
    expect(ops.map((o) => o.element)).toEqual(['photo', 'bar', 'panel', 'time', 'date', 'weekDay', 'locationIcon', 'place', 'weatherIcon', 'weather', 'avatar', 'logo', 'userName']);
    const texts = ops.filter((o) => o.kind === 'text').map((o) => [o.element, o.x, o.y, o.size, o.maxLines]);
    expect(texts).toEqual([
      ['time', 200, 200, 80, 2],
      ['date', 440, 215, 60, 2],
      ['weekDay', 800, 210, 55, 1],
      ['place', 320, 330, 60, 1],
      ['weather', 320, 450, 60, 2],
      ['userName', 1490, 1190, 70, 1],
    ]);
    // The six texts, these five pictures, the bar (a line) and the panel (a rect) make up the
    // thirteen elements. The avatar sits 550 from the right edge and 270 from the bottom (1920 -
    // 1370, 1440 - 1170), the logo 560 and 140.
    expect(ops.filter((o) => o.kind === 'picture').map((o) => [o.element, o.x, o.y])).toEqual([
      ['photo', 0, 0],
      ['locationIcon', 200, 320],
      ['weatherIcon', 200, 440],
      ['avatar', 1370, 1170],
      ['logo', 1360, 1300],
    ]);
  });

  // The expected numbers follow simple rules. The panel's right edge is 0.818 of the width (1920
  // gives 1570.56). The lower end is 0.22 of the height in portrait (2560 gives 563.2) and a third
  // of the height plus 90 in landscape (1440 gives 570). The two last rows pin the switch: equal
  // sides count as portrait, one pixel more width as landscape.
  it.each([
    // [width, height, bar x, bar end, panel left, panel right, panel bottom]
    ['1920 × 1440 (landscape)', 1920, 1440, 100, 570, 130, 1570.56, 570],
    ['1920 × 2560 (portrait)', 1920, 2560, 130, 563.2, 160, 1570.56, 563.2],
    ['1920 × 1920 (a square is portrait)', 1920, 1920, 130, 422.4, 160, 1570.56, 422.4],
    ['1921 × 1920 (wider by one: landscape)', 1921, 1920, 100, 730, 130, 1571.378, 730],
  ])('%s: bar and panel', (_name, w, h, barX, barEnd, left, right, bottom) => {
    const ops = watermarkOps(w, h, TEXTS);
    const bar = op(ops, 'bar') as Extract<WatermarkOp, { kind: 'line' }>;
    const panel = op(ops, 'panel') as Extract<WatermarkOp, { kind: 'rect' }>;
    expect([bar.x, bar.y1, bar.width]).toEqual([barX, 160, 18]);
    // Fractions of the picture size are floating-point products, so these ends are compared to six
    // decimals instead of exactly.
    expect(bar.y2).toBeCloseTo(barEnd, 6);
    expect([panel.left, panel.top, panel.alpha]).toEqual([left, 160, 77]);
    expect(panel.right).toBeCloseTo(right, 6);
    expect(panel.bottom).toBeCloseTo(bottom, 6);
  });
});

describe('texts', () => {
  // Months count from zero in the Date constructor, so 2 is March and 11 is December. The dates
  // are built in local time, which keeps the expected texts the same in any time zone. The rows
  // also cover padding: 9:05 becomes 09:05 and midnight 00:00.
  it.each([
    ['Sunday 3 March, 9:05', new Date(2024, 2, 3, 9, 5), { time: '09:05', date: '2024-03-03', weekDay: '星期日' }],
    ['Monday 4 March, 23:59', new Date(2024, 2, 4, 23, 59), { time: '23:59', date: '2024-03-04', weekDay: '星期一' }],
    ['Saturday 31 December, 0:00', new Date(2022, 11, 31, 0, 0), { time: '00:00', date: '2022-12-31', weekDay: '星期六' }],
  ])('%s', (_name, now, expected) => {
    expect(clockTexts(now)).toEqual(expected);
  });

  // The text is street, blank, province and city joined, blank, district. A null street and an
  // absent district both become empty while their blanks stay, hence the leading and the trailing
  // one in the second row.
  it.each([
    ['a full location', { street: '东长安街', province: '北京市', city: '北京市', district: '东城区' }, '东长安街 北京市北京市 东城区'],
    ['no street and no district: begins with a blank', { province: '广东省', city: '深圳市', street: null }, ' 广东省深圳市 '],
  ])('place of %s', (_name, location, expected) => {
    expect(placeText(location)).toBe(expected);
  });

  // With several forecasts the first one counts, and the low temperature is written before the
  // high one. An empty list and a status other than 0 both give undefined, even when the error
  // answer carries a forecast.
  it.each([
    ['a forecast', new WeatherResponse(0, { forecasts: [{ text_day: '多云', low: 12, high: 20 }, { text_day: '晴', low: 1, high: 2 }] }), '多云 12 ~ 20°C'],
    ['status 0 with no forecast', new WeatherResponse(0, { forecasts: [] }), undefined],
    ['an error status', new WeatherResponse(2, { forecasts: [{ text_day: '晴', low: 1, high: 2 }] }), undefined],
  ])('weather of %s', (_name, answer, expected) => {
    expect(weatherTextOf(answer)).toBe(expected);
  });
});

describe('compressor size', () => {
  // Both sides are divided by the smaller of width / 1920 and height / 1080, but by no less than
  // 1. For 4000 × 3000 the ratios are 2.083 and 2.778, so 2.083 applies and gives 1920 × 1440. For
  // 8000 × 1200 the height's 1.111 is the smaller and gives 7200 × 1080.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [2400, 1800, 1920, 1440],
    [2400, 3200, 1920, 2560],
    [2000, 2000, 1920, 1920],
    // Below the minimums: never scaled up.
    [1280, 960, 1280, 960],
    [1920, 1000, 1920, 1000],
    // Very wide: the height reaches its minimum first.
    [8000, 1200, 7200, 1080],
  ])('%i × %i becomes %i × %i', (w, h, ew, eh) => {
    expect(compressedSize(w, h, 1920, 1080)).toEqual({ width: ew, height: eh });
  });
});
