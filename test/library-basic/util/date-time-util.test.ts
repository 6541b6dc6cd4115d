/*
 * Checks DateTimeUtil's clock reading and its fixed-width, zero-padded date texts. The same four
 * dates go through every formatter, so the separate date and time parts must agree with the
 * combined text.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeUtil } from '../../../src/library-basic/util/date-time-util.js';

describe('DateTimeUtil', () => {
  it('gives the current time in whole milliseconds', () => {
    const before = Date.now();
    const now = DateTimeUtil.getCurrentSystemTimestamp();
    expect(Number.isInteger(now)).toBe(true);
    // The reading is bracketed by two calls of Date.now(), which avoids faking the clock.
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });

  // Local times, so the texts do not depend on the machine's time zone.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3, 45), '2024-03-05 09:07', '2024-03-05 09:07:03.045'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31 23:59', '2023-12-31 23:59:59.999'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01 00:00', '2024-01-01 00:00:00.000'],
    [new Date(2024, 9, 10, 13, 5, 9, 7), '2024-10-10 13:05', '2024-10-10 13:05:09.007'],
  ])('formats %s', (date, ydhm, logTime) => {
    // Date counts months from 0, so month 2 must come out as "03".
    expect(DateTimeUtil.getTimeYdhmStr(date)).toBe(ydhm);
    // A Date and its epoch milliseconds have to give the same text.
    expect(DateTimeUtil.getTimeYdhmStr(date.getTime())).toBe(ydhm);
    expect(`${DateTimeUtil.getDateYmdStr(date)} ${DateTimeUtil.getTimeHmStr(date)}`).toBe(ydhm);
    expect(DateTimeUtil.getLogTimeStr(date.getTime())).toBe(logTime);
  });
});
