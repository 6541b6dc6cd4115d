import type { Readable } from 'node:stream';
import { HttpClientError, HttpErrorType, type RequestOptions } from './http-types.js';

const decoder = new TextDecoder();

/**
 * The body of a plain answer as text (UTF-8, as undici's own `text()` decodes it), read only up
 * to `maxBytes`: an answer declared or sent larger fails at once, before it is held in memory.
 */
export function boundedText(body: Readable, declaredLength: string | undefined, maxBytes: number, o: RequestOptions): Promise<string> {
  const tooLarge = (n: string) => {
    body.on('error', () => undefined);
    body.destroy();
    return new HttpClientError(HttpErrorType.badResponse, `answer of ${n} bytes, more than the limit of ${maxBytes}`, o);
  };
  const declared = declaredLength !== undefined && /^\d+$/.test(declaredLength.trim()) ? Number(declaredLength.trim()) : undefined;
  if (declared !== undefined && declared > maxBytes) return Promise.reject(tooLarge(String(declared)));
  // The connection ends a body at its declared length (more is a framing error), so one declared
  // within the limit is read the fast way.
  if (declared !== undefined) return (body as Readable & { text(): Promise<string> }).text();
  // Chunked: counted as it comes. Listeners rather than an async iterator, which costs a promise
  // per chunk on what is most often a single small chunk.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    body.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > maxBytes) {
        body.removeAllListeners('data');
        reject(tooLarge(`at least ${bytes}`));
        return;
      }
      chunks.push(chunk);
    });
    body.once('end', () => resolve(chunks.length === 1 ? decoder.decode(chunks[0]) : decoder.decode(Buffer.concat(chunks))));
    body.once('error', reject);
  });
}
