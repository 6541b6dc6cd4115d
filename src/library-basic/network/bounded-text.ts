import type { Readable } from 'node:stream';
import { HttpClientError, HttpErrorType, type RequestOptions } from './http-types.js';

const decoder = new TextDecoder();
const DIGITS = /^\d+$/;

/** The error of an answer past `maxBytes`; `n` says how many bytes it has or has at least. */
export function answerTooLarge(n: string, maxBytes: number, o: RequestOptions): HttpClientError {
  return new HttpClientError(HttpErrorType.badResponse, `answer of ${n} bytes, more than the limit of ${maxBytes}`, o);
}

/** A "content-length" value as a number; undefined when absent or not plain digits. */
export function declaredBytes(declaredLength: string | undefined): number | undefined {
  const trimmed = declaredLength?.trim();
  return trimmed !== undefined && DIGITS.test(trimmed) ? Number(trimmed) : undefined;
}

function tooLarge(body: Readable, n: string, maxBytes: number, o: RequestOptions): HttpClientError {
  body.on('error', () => undefined);
  body.destroy();
  return answerTooLarge(n, maxBytes, o);
}

/**
 * The body of a plain answer as text (UTF-8, as undici's own `text()` decodes it), read only up
 * to `maxBytes`: an answer declared or sent larger fails at once, before it is held in memory.
 */
export function boundedText(body: Readable, declaredLength: string | undefined, maxBytes: number, o: RequestOptions): Promise<string> {
  // Nothing is built per call on the common path (a declared length within the limit): every
  // closure made here costs a named function under the dev loader.
  const declared = declaredBytes(declaredLength);
  if (declared !== undefined && declared > maxBytes) return Promise.reject(tooLarge(body, String(declared), maxBytes, o));
  // The connection ends a body at its declared length (more is a framing error), so one declared
  // within the limit is read the fast way.
  if (declared !== undefined) return (body as Readable & { text(): Promise<string> }).text();
  return countedText(body, maxBytes, o);
}

/**
 * Chunked: counted as it comes. Listeners rather than an async iterator, which costs a promise
 * per chunk on what is most often a single small chunk.
 */
function countedText(body: Readable, maxBytes: number, o: RequestOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    body.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > maxBytes) {
        body.removeAllListeners('data');
        reject(tooLarge(body, `at least ${bytes}`, maxBytes, o));
        return;
      }
      chunks.push(chunk);
    });
    body.once('end', () => resolve(chunks.length === 1 ? decoder.decode(chunks[0]) : decoder.decode(Buffer.concat(chunks))));
    body.once('error', reject);
  });
}
