// JSON with integers kept exact: user ids of 19 digits do not fit a JavaScript number.

/** Integer literals longer than this many digits may not fit a double; they become `bigint`. */
const SAFE_DIGITS = 15;

function marker(): string {
  return `\u0000int${Math.random().toString(36).slice(2)}:`;
}

/**
 * `JSON.parse`, except that an integer literal that is not a safe integer decodes to a `bigint`
 * with every digit. Throws as `JSON.parse` does on malformed text.
 */
export function parseJsonExact(text: string): unknown {
  const mark = marker();
  let out = '';
  let found = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      // Copy a string literal as it stands, escapes included.
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      const m = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
      const literal = m ? m[0] : c;
      const digits = literal.replace('-', '');
      if (m && !m[1] && !m[2] && digits.length > SAFE_DIGITS && !Number.isSafeInteger(Number(literal))) {
        out += JSON.stringify(mark + literal);
        found = true;
      } else out += literal;
      i += literal.length;
    } else {
      out += c;
      i++;
    }
  }
  if (!found) return JSON.parse(text);
  return JSON.parse(out, (_k, v: unknown) => (typeof v === 'string' && v.startsWith(mark) ? BigInt(v.slice(mark.length)) : v));
}

/** `JSON.stringify`, except that a `bigint` is written as a bare JSON number with every digit. */
export function stringifyJsonExact(value: unknown, space?: number): string {
  const mark = marker();
  let found = false;
  const text = JSON.stringify(
    value,
    (_k, v: unknown) => {
      if (typeof v !== 'bigint') return v;
      found = true;
      return mark + v.toString();
    },
    space,
  );
  if (!found) return text;
  const quoted = JSON.stringify(mark).slice(1, -1).replace(/\\/g, '\\\\');
  return text.replace(new RegExp(`"${quoted}(-?\\d+)"`, 'g'), '$1');
}
