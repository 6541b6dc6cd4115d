import { FormData as UndiciFormData } from 'undici';
import { ExactJson } from '../util/exact-json.js';
import type { RequestOptions } from './http-types.js';

// Wire forms of request bodies and header-map helpers of the HTTP client.

const DEFAULT_CONTENT_TYPE = 'application/json; charset=utf-8';

export function mergeHeaders(base: Record<string, string>, extra?: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = { ...base };
  if (!extra) return out;
  for (const [name, value] of Object.entries(extra)) {
    if (value == null) continue;
    // Header names are case-insensitive: a later entry replaces an earlier one of any case.
    const lower = name.toLowerCase();
    for (const k of Object.keys(out)) if (k !== name && k.toLowerCase() === lower) delete out[k];
    out[name] = String(value);
  }
  return out;
}

// Visible ASCII, space and tab: what a header value may carry as it is.
const PLAIN_HEADER_VALUE = /^[\t\x20-\x7e]*$/;
const utf8 = new TextEncoder();

/**
 * A header value that can go on the wire. A value of visible ASCII is kept byte for byte; any
 * other (a device name such as "张三的iPhone", a control character) is sent with every byte
 * outside visible ASCII, and "%" itself, percent-encoded as UTF-8, so that the request is sent
 * and the server can decode the value exactly.
 */
export function sendableHeaderValue(value: string): string {
  if (PLAIN_HEADER_VALUE.test(value)) return value;
  let out = '';
  // TextEncoder turns a lone surrogate into U+FFFD instead of throwing as encodeURIComponent does.
  for (const byte of utf8.encode(value)) {
    const plain = byte === 0x09 || (byte >= 0x20 && byte <= 0x7e && byte !== 0x25);
    out += plain ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The header map as it is handed to the connection: every value sendable (see
 * `sendableHeaderValue`). `headers` itself when every value already is, a copy otherwise.
 */
export function sendableHeaders(headers: Record<string, string>): Record<string, string> {
  let out: Record<string, string> | undefined;
  for (const name of Object.keys(headers)) {
    const value: unknown = headers[name];
    if (typeof value === 'string' && PLAIN_HEADER_VALUE.test(value)) continue;
    out ??= { ...headers };
    out[name] = sendableHeaderValue(String(value));
  }
  return out ?? headers;
}

function headerKey(headers: Record<string, string>, lowerName: string): string | undefined {
  return Object.keys(headers).find((k) => k.toLowerCase() === lowerName);
}

export function dropHeaders(headers: Record<string, string>, test: (lowerName: string) => boolean): void {
  for (const k of Object.keys(headers)) if (test(k.toLowerCase())) delete headers[k];
}

/** The size of an encoded body as far as it is known before sending (forms and streams count 0). */
export function bodyBytes(body: unknown): number {
  if (typeof body === 'string') return Buffer.byteLength(body);
  return body instanceof Uint8Array ? body.byteLength : 0;
}

export function hasKeys(record: Record<string, unknown>): boolean {
  for (const key in record) if (Object.hasOwn(record, key)) return true;
  return false;
}

export function firstValue(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

export function isFormDataLike(v: unknown): v is FormData {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as { [Symbol.toStringTag]?: string })[Symbol.toStringTag] === 'FormData' &&
    typeof (v as { entries?: unknown }).entries === 'function'
  );
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function queryText(v: unknown): string {
  if (v == null) return '';
  return typeof v === 'object' ? ExactJson.stringify(v) : String(v);
}

/** The wire form of the body; sets the content type where the body needs one. */
export function encodeBody(o: RequestOptions, method: string, headers: Record<string, string>): unknown {
  const d = o.data;
  if (d == null) return undefined;
  if ((method === 'GET' || method === 'HEAD') && isPlainObject(d) && Object.keys(d).length === 0) return undefined;
  if (isFormDataLike(d)) {
    // The multipart content type carries the boundary; undici writes it.
    dropHeaders(headers, (n) => n === 'content-type');
    return toUndiciFormData(d);
  }
  const key = headerKey(headers, 'content-type');
  const contentType = key !== undefined ? headers[key]! : (o.contentType ?? DEFAULT_CONTENT_TYPE);
  if (key === undefined) headers['content-type'] = contentType;
  if (typeof d === 'string' || d instanceof Uint8Array) return d;
  if (isPlainObject(d) && /application\/x-www-form-urlencoded/i.test(contentType)) {
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(d)) {
      for (const item of Array.isArray(v) ? v : [v]) form.append(k, queryText(item));
    }
    return form.toString();
  }
  return ExactJson.stringify(d);
}

/** Forms of the runtime's own FormData class are copied into undici's, which this client streams. */
function toUndiciFormData(form: FormData): UndiciFormData {
  if (form instanceof UndiciFormData) return form;
  const out = new UndiciFormData();
  for (const [name, value] of formEntries(form)) {
    if (typeof value === 'string') out.append(name, value);
    else out.append(name, value, (value as File).name);
  }
  return out;
}

/** The entries of a form (the DOM typings used here lack its iterator). */
export function formEntries(form: FormData): Iterable<[string, FormDataEntryValue]> {
  return (form as unknown as { entries(): Iterable<[string, FormDataEntryValue]> }).entries();
}
