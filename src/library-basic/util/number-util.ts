/** Number formatting for progress and size texts. */
export class NumberUtils {
  /** The integer digits when `x` has no fractional part, otherwise `x` with exactly two decimals. */
  static formatFloatNum(x: number): string {
    return Number.isInteger(x) ? String(x) : x.toFixed(2);
  }
}

/**
 * The text of a real number as pages and peers read it: the shortest decimal form that reads back
 * to the same value, with ".0" kept for whole numbers (39 → "39.0", -0 → "-0.0").
 */
export function realText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const shown = String(x);
  return Number.isInteger(x) && !shown.includes('e') ? shown + '.0' : shown;
}
