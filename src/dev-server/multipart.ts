import { HttpError } from './http-io.js';

/** Most parts (files and text fields) one form may have. */
export const FORM_PART_LIMIT = 100;
/** Most bytes of text fields one form may carry, all fields together (64 KiB). */
export const FORM_TEXT_LIMIT = 64 * 1024;

/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string;
  /** Present for file parts, even when empty. */
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** The boundary of a multipart/form-data content type, or a 415/400 when there is none. */
export function boundaryOf(contentType: string | undefined): string {
  const [type, ...params] = splitParams(contentType ?? '');
  if (type?.toLowerCase() !== 'multipart/form-data') throw new HttpError(415, 'content type must be multipart/form-data');
  const boundary = params.find((p) => p.key === 'boundary')?.value;
  if (!boundary || boundary.length > 70) throw new HttpError(400, 'multipart boundary missing or too long');
  return boundary;
}

/**
 * Splits a buffered multipart/form-data body into its parts. Anything that does not follow the
 * format (missing delimiters, a part without a name, no closing delimiter) is a 400, and so is a
 * form of more than `FORM_PART_LIMIT` parts; text fields beyond `FORM_TEXT_LIMIT` bytes are a 413.
 * The body itself is bounded by whoever read it.
 *
 * Kept rather than busboy: busboy ends a part at any line break and delimiter even when other bytes
 * follow (so such a file is cut short), passes over parts that are not form-data instead of
 * refusing them, and reports a part without a type as text/plain; this one is also faster.
 */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const crlf = Buffer.from('\r\n');
  const malformed = (why: string): HttpError => new HttpError(400, `malformed multipart body: ${why}`);
  // A delimiter counts only at the start of a line and when "--" or a line break follows it;
  // anything else that looks like one is content.
  const isDelimiterAt = (at: number): boolean => {
    const before = at === 0 || body.subarray(at - 2, at).equals(crlf);
    const after = body.subarray(at + delimiter.length, at + delimiter.length + 2).toString('latin1');
    return before && (after === '--' || after === '\r\n');
  };
  const findDelimiter = (from: number): number => {
    for (let at = body.indexOf(delimiter, from); at >= 0; at = body.indexOf(delimiter, at + 1)) if (isDelimiterAt(at)) return at;
    return -1;
  };
  let pos = findDelimiter(0);
  if (pos < 0) throw malformed('no opening boundary');
  const parts: FormPart[] = [];
  let textBytes = 0;
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') return parts;
    if (parts.length === FORM_PART_LIMIT) throw new HttpError(400, `a form may have at most ${FORM_PART_LIMIT} parts`);
    pos += 2;
    // From the line break ending the delimiter line, so that a part without headers is seen as such.
    const headerEnd = body.indexOf('\r\n\r\n', pos - 2, 'latin1');
    if (headerEnd < 0) throw malformed('part headers not terminated');
    const headers = parseHeaders(body.subarray(pos, headerEnd).toString('utf8'));
    const dataStart = headerEnd + 4;
    const next = findDelimiter(dataStart) - 2;
    if (next < dataStart - 2) throw malformed('no closing boundary');
    const disposition = splitParams(headers.get('content-disposition') ?? '');
    if (disposition[0]?.toLowerCase() !== 'form-data') throw malformed('part without form-data disposition');
    const name = paramValue(disposition, 'name');
    if (name === undefined) throw malformed('part without a name');
    const filename = paramValue(disposition, 'filename');
    if (filename === undefined) textBytes += Math.max(0, next - dataStart);
    if (textBytes > FORM_TEXT_LIMIT) throw new HttpError(413, `the text fields of a form may carry at most ${FORM_TEXT_LIMIT} bytes`);
    parts.push({
      name,
      ...(filename !== undefined ? { filename } : {}),
      ...(headers.has('content-type') ? { contentType: headers.get('content-type') } : {}),
      data: body.subarray(dataStart, Math.max(dataStart, next)),
    });
    pos = next + 2;
  }
}

function parseHeaders(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    map.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return map;
}

interface Param {
  key: string;
  value: string;
}

/** "type; a=1; b=\"x;y\"" → ["type", {a,1}, {b,x;y}] with quoted strings honoured. */
function splitParams(text: string): [string | undefined, ...Param[]] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted && c === '\\' && i + 1 < text.length) {
      current += c + text[++i];
    } else if (c === '"') {
      quoted = !quoted;
      current += c;
    } else if (c === ';' && !quoted) {
      items.push(current.trim());
      current = '';
    } else {
      current += c;
    }
  }
  items.push(current.trim());
  const [first, ...rest] = items;
  const params = rest.flatMap((item): Param[] => {
    const eq = item.indexOf('=');
    if (eq <= 0) return [];
    let value = item.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    return [{ key: item.slice(0, eq).trim().toLowerCase(), value }];
  });
  return [first, ...params];
}

/** A disposition parameter; the RFC 5987 form ("filename*=UTF-8''...") wins over the plain one. */
function paramValue(params: [string | undefined, ...Param[]], key: string): string | undefined {
  const [, ...list] = params;
  const extended = list.find((p) => p.key === `${key}*`)?.value;
  if (extended !== undefined) {
    const m = /^utf-8'[^']*'(.*)$/i.exec(extended);
    if (m) {
      try {
        return decodeURIComponent(m[1]!);
      } catch {
        // fall back to the plain parameter
      }
    }
  }
  return list.find((p) => p.key === key)?.value;
}
