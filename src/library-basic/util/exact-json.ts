/**
 * JSON text in which a `bigint` is written as its decimal digits: a JSON number that keeps every
 * digit. Identifiers such as 19-digit user ids do not fit a JavaScript number (`parseInt` of
 * "1234567890123456789" gives …800), so the shell holds them as `bigint` and writes them here.
 * Everything else is written as `JSON.stringify` writes it (`toJSON` included).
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
}
