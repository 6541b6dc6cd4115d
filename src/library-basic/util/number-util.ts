/** Number formatting for progress and size texts. */
export class NumberUtils {
  /** The integer digits when `x` has no fractional part, otherwise `x` with exactly two decimals. */
  static formatFloatNum(x: number): string {
    return Number.isInteger(x) ? String(x) : x.toFixed(2);
  }
}
