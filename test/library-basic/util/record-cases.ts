// Inputs and a printed outcome for pinning how a record class reads and writes JSON.

/** How a key of a record's JSON is typed: the sample it gets in the full input. */
export type KeyKind = 'text' | 'int' | 'bool' | { full: unknown };

const SAMPLE = { text: 'a', int: 7, bool: true } as const;
// 2^53 + 1: a JSON number loses its last digit, the same digits as a text keep it.
const BIG = 9007199254740993;
const BIG_TEXT = '9007199254740993';
const WRONG: Record<string, unknown[]> = {
  text: [1, BIG, true, {}],
  int: ['7', BIG_TEXT, 1.5, false],
  bool: ['true', 0],
  object: ['x', 1],
};

/** Named inputs: full, empty, nulls, no object, and each key of a wrong type or beyond 2^53. */
export function jsonCases(keys: Record<string, KeyKind>): [string, unknown][] {
  const entries = Object.entries(keys);
  const full = Object.fromEntries(entries.map(([k, kind]) => [k, typeof kind === 'string' ? SAMPLE[kind] : kind.full]));
  const cases: [string, unknown][] = [
    ['full', full],
    ['full in another key order, one unknown key', { extra: 1, ...Object.fromEntries([...entries].reverse().map(([k]) => [k, full[k]])) }],
    ['empty', {}],
    ['nulls', Object.fromEntries(entries.map(([k]) => [k, null]))],
    ['null', null],
    ['a list', []],
    ['a text', '{}'],
  ];
  for (const [k, kind] of entries) {
    for (const v of WRONG[typeof kind === 'string' ? kind : 'object']!) cases.push([`${k}=${JSON.stringify(v)}`, { ...full, [k]: v }]);
    if (kind === 'int') cases.push([`${k}=2^53+1`, { ...full, [k]: BIG }]);
  }
  cases.push(['every key wrong', Object.fromEntries(entries.map(([k]) => [k, [1]]))]);
  return cases;
}

/** Own fields in order (undefined shown as "(none)"), or the error thrown. */
export function printed(make: () => unknown): string {
  try {
    const value = make();
    return JSON.stringify(value, (_k, v: unknown) => (v === undefined ? '(none)' : v));
  } catch (e) {
    return `${(e as Error).constructor.name}: ${(e as Error).message}`;
  }
}

/** One line per case: the fields `fromJson` gives, its class, and the text of their `toJson()`. */
export function readLines(
  cases: [string, unknown][],
  fromJson: (json: unknown) => object,
  withJson: boolean,
): string {
  return cases
    .map(([name, input]) => {
      let made: object | undefined;
      const fields = printed(() => (made = fromJson(input)));
      const json = made && withJson ? ` -> ${JSON.stringify((made as { toJson(): unknown }).toJson())}` : '';
      return `${name}: ${made ? made.constructor.name : ''}${fields}${json}`;
    })
    .join('\n');
}
