/** A point in time: a `Date` or milliseconds since the epoch. */
export type TimeInput = Date | number;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function toDate(time: TimeInput): Date {
  return typeof time === 'number' ? new Date(time) : time;
}

/** Date and time texts of the shell, always in local time and on a 24-hour clock. */
export class DateTimeUtil {
  /** The current time in whole milliseconds since the epoch. */
  static getCurrentSystemTimestamp(): number {
    return Date.now();
  }

  /** "2024-03-05 09:07": local year-month-day hour:minute. */
  static getTimeYdhmStr(time: TimeInput): string {
    const d = toDate(time);
    return `${DateTimeUtil.getDateYmdStr(d)} ${DateTimeUtil.getTimeHmStr(d)}`;
  }

  /** "2024-03-05": the date half of `getTimeYdhmStr`. */
  static getDateYmdStr(time: TimeInput): string {
    const d = toDate(time);
    return `${pad(d.getFullYear(), 2)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  }

  /** "09:07": the time half of `getTimeYdhmStr`. */
  static getTimeHmStr(time: TimeInput): string {
    const d = toDate(time);
    return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`;
  }

  /** "2024-03-05 09:07:03.045": the stamp of a log file record (YYYY-MM-DD HH:mm:ss.SSS). */
  static getLogTimeStr(time: TimeInput): string {
    const d = toDate(time);
    return (
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
      `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
      `.${pad(d.getMilliseconds(), 3)}`
    );
  }
}
