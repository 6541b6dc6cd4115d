// Pretty-printing for the bridge panel: whole messages and the kept start of cut ones.

/** How the shell marks a text it cut: its start, then "… (N characters)". */
const CUT = /… \((\d+) characters\)$/;

/** `{ kept, total }` when `text` was cut by the shell, else undefined. */
export function cutOf(text) {
  const m = typeof text === 'string' ? CUT.exec(text) : null;
  return m ? { kept: text.slice(0, m.index), total: Number(m[1]) } : undefined;
}

/**
 * Indents JSON text, also when it stops in the middle (a cut message): strings are copied as they
 * stand, a new line follows every opening bracket and comma. Text that is no JSON comes out unchanged
 * in substance, only re-spaced around brackets.
 */
export function indentJson(text, pad = '  ') {
  let out = '';
  let depth = 0;
  let inString = false;
  const line = () => '\n' + pad.repeat(depth);
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      out += c;
      if (c === '\\') out += text[++i] ?? '';
      else if (c === '"') inString = false;
      continue;
    }
    switch (c) {
      case '"':
        inString = true;
        out += c;
        break;
      case '{':
      case '[': {
        // An empty object or array stays on its line.
        const close = c === '{' ? '}' : ']';
        let j = i + 1;
        while (/\s/.test(text[j] ?? '')) j++;
        if (text[j] === close) {
          out += c + close;
          i = j;
        } else {
          depth++;
          out += c + line();
        }
        break;
      }
      case '}':
      case ']':
        depth = Math.max(0, depth - 1);
        out += line() + c;
        break;
      case ',':
        out += ',' + line();
        break;
      case ':':
        out += ': ';
        break;
      default:
        if (!/\s/.test(c)) out += c;
    }
  }
  return out;
}
