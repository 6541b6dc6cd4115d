/**
 * JSON text in which a `bigint` is written as its decimal digits: a JSON number that keeps every
 * digit. Identifiers such as 19-digit user ids do not fit a JavaScript number (`parseInt` of
 * "1234567890123456789" gives …800), so the shell holds them as `bigint` and writes them here.
 * Everything else is written as `JSON.stringify` writes it (`toJSON` included). A part of a server's
 * answer that is passed on is cut from its text, never decoded and written again.
 */
export class ExactJson {
  static stringify(value: unknown): string {
    // Most values hold no bigint, and JSON.stringify without a replacer is several times faster.
    // A bigint makes it throw a TypeError; only then is the value written again the slow way (its
    // getters and `toJSON` run a second time then).
    try {
      return JSON.stringify(value);
    } catch (e) {
      if (!(e instanceof TypeError)) throw e;
    }
    // Each bigint becomes a placeholder text (a control character no JSON text leaves bare), which
    // is then replaced by the bare digits.
    const marker = `\u0001bigint${Math.random().toString(36).slice(2)}:`;
    let found = false;
    const text = JSON.stringify(value, (_key, v: unknown) => {
      if (typeof v !== 'bigint') return v;
      found = true;
      return marker + v.toString();
    });
    if (!found) return text;
    const quoted = JSON.stringify(marker).slice(1, -1).replace(/\\/g, '\\\\');
    return text.replace(new RegExp(`"${quoted}(-?\\d+)"`, 'g'), '$1');
  }

  /**
   * The source text of the first element of the list under `key` of the JSON object `text`, exactly
   * as it stands there (19-digit ids, "1.50", escapes and all), or undefined when `text` is no object
   * or holds no non-empty list there. As `JSON.parse`, the last of repeated keys counts, and text
   * that is no JSON throws a SyntaxError.
   */
  static firstListElementText(text: string, key: string): string | undefined {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const list = (value as Record<string, unknown>)[key];
    if (!Array.isArray(list) || list.length === 0) return undefined;
    let found = -1;
    let i = skipSpace(text, 0) + 1;
    for (;;) {
      i = skipSpace(text, i);
      if (text[i] === '}') break;
      const keyEnd = stringEnd(text, i);
      const name = JSON.parse(text.slice(i, keyEnd)) as string;
      const start = skipSpace(text, skipSpace(text, keyEnd) + 1);
      i = valueEnd(text, start);
      if (name === key) found = start;
      i = skipSpace(text, i);
      if (text[i] === ',') i++;
    }
    const first = skipSpace(text, found + 1);
    return text.slice(first, valueEnd(text, first));
  }
}

const JSON_SPACE = /[ \t\n\r]/;

/** The index just past the JSON value that starts at `i` of `text` (valid JSON). */
function valueEnd(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return stringEnd(text, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const ch = text[j];
      if (ch === '"') j = stringEnd(text, j) - 1;
      else if (ch === '{' || ch === '[') depth++;
      else if ((ch === '}' || ch === ']') && --depth === 0) return j + 1;
    }
    return text.length;
  }
  let j = i;
  while (j < text.length && !/[ \t\n\r,\]}]/.test(text[j]!)) j++;
  return j;
}

function stringEnd(text: string, i: number): number {
  let j = i + 1;
  while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
  return j + 1;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && JSON_SPACE.test(text[i]!)) i++;
  return i;
}
