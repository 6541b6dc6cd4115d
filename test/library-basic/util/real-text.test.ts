/*
 * Checks that realText marks whole numbers with ".0", leaves exponent forms alone and gives texts
 * that read back as the same number.
 */
import { describe, expect, it } from 'vitest';
import { realText } from '../../../src/library-basic/util/number-util.js';

describe('realText', () => {
  it.each([
    [39, '39.0'],
    [-116, '-116.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [39.915119, '39.915119'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('%d reads "%s"', (x, text) => {
    expect(realText(x)).toBe(text);
    // toBe tells -0 from 0, so the sign has to survive too.
    expect(Number(text)).toBe(x);
  });
});
