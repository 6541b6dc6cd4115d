/*
 * Checks that whole numbers print without decimals and others rounded to two, so 1023.999 gives
 * "1024.00" and not "1024".
 */
import { describe, expect, it } from 'vitest';
import { NumberUtils } from '../../../src/library-basic/util/number-util.js';

describe('NumberUtils.formatFloatNum', () => {
  it.each([
    [2, '2'],
    [0, '0'],
    [1024, '1024'],
    [1.5, '1.50'],
    [2.004, '2.00'],
    [1023.999, '1024.00'],
  ])('%s gives %s', (x, text) => {
    expect(NumberUtils.formatFloatNum(x)).toBe(text);
  });
});
