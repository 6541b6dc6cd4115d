import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonExact, stringifyJsonExact } from './exact-json.js';

/** Largest JSON body the server reads (1 MiB). */
export const JSON_BODY_LIMIT = 1024 * 1024;
/** Largest multipart upload the server reads (50 MiB). */
export const UPLOAD_BODY_LIMIT = 50 * 1024 * 1024;
/** Bytes of an oversized body that are still read and thrown away before the connection is cut. */
const DISCARD_ALLOWANCE = 8 * 1024 * 1024;

/**
 * A request the server refuses: the status and the JSON body of the answer.
 * Thrown inside handlers; the router turns it into the answer and stores nothing.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: unknown = { code: status, msg: message, success: false },
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Writes `value` as a JSON answer (no body for HEAD). */
export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const text = stringifyJsonExact(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(res.req?.method === 'HEAD' ? undefined : text);
}

/** The request path and query as the router sees them. */
export interface RequestTarget {
  /** Decoded-free path: repeated slashes collapsed, dot segments removed, no trailing slash (except "/"). */
  path: string;
  query: URLSearchParams;
}

/**
 * Normalises a request target. Clients join a root URL ending in "/" with paths beginning with "/",
 * and not every join collapses the doubled slash, so runs of slashes count as one.
 */
export function parseTarget(rawUrl: string | undefined): RequestTarget {
  const raw = rawUrl ?? '/';
  const q = raw.indexOf('?');
  const rawPath = (q < 0 ? raw : raw.slice(0, q)).replace(/\/{2,}/g, '/');
  const rawQuery = q < 0 ? '' : raw.slice(q);
  let url: URL;
  try {
    url = new URL((rawPath.startsWith('/') ? rawPath : `/${rawPath}`) + rawQuery, 'http://dev-server.invalid');
  } catch {
    throw new HttpError(400, 'malformed request target');
  }
  let path = url.pathname.replace(/\/{2,}/g, '/');
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return { path, query: url.searchParams };
}

/**
 * Reads the whole body, at most `limit` bytes. An oversized body is answered with 413 once it has
 * been read (so the client sees the answer instead of a reset); past a further allowance the
 * connection is cut.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    const chunks: Buffer[] = [];
    let received = 0;
    let oversized = Number.isFinite(declared) && declared > limit;
    const tooLarge = (): HttpError => new HttpError(413, `body larger than ${limit} bytes`, undefined, { Connection: 'close' });
    if (oversized && declared > limit + DISCARD_ALLOWANCE) {
      req.resume();
      reject(tooLarge());
      return;
    }
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) oversized = true;
      if (oversized) {
        chunks.length = 0;
        if (received > limit + DISCARD_ALLOWANCE) {
          req.removeAllListeners('data');
          req.resume();
          reject(tooLarge());
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => (oversized ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
    // A client that goes away mid-body ends neither with 'end' nor always with 'error'.
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(400, 'request body cut off'));
    });
  });
}

/** Reads and decodes a JSON body (integers exact: large ones as `bigint`); a malformed one is a 400. */
export async function readJson(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<unknown> {
  const body = await readBody(req, limit);
  const text = body.toString('utf8');
  if (text.trim() === '') throw new HttpError(400, 'empty body; a JSON document is required');
  try {
    return parseJsonExact(text);
  } catch (error) {
    throw new HttpError(400, `malformed JSON: ${(error as Error).message}`);
  }
}

/** The value as a plain JSON object, or a 400 naming `what`. */
export function asObject(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, `${what} must be a JSON object`);
  return value as Record<string, unknown>;
}

/** Reads a text-or-null member; absent counts as null. */
export function optText(obj: Record<string, unknown>, key: string, what: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HttpError(400, `${what}.${key} must be a string or null`);
  return v;
}

/** Reads an integer-or-null member; absent counts as null. */
export function optInt(obj: Record<string, unknown>, key: string, what: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new HttpError(400, `${what}.${key} must be an integer or null`);
  return v;
}

/** A request header as one text, or undefined when absent. */
export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads an identifier-or-null member: a JSON integer of up to 64 bits, kept exact (a `bigint`
 * beyond the safe range of numbers); absent counts as null.
 */
export function optId(obj: Record<string, unknown>, key: string, what: string): number | bigint | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'bigint' && v >= INT64_MIN && v <= INT64_MAX) return v;
  throw new HttpError(400, `${what}.${key} must be a 64-bit integer or null`);
}
