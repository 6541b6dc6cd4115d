import type { Readable } from 'node:stream';
import { HttpClientError, HttpErrorType, type RequestOptions } from './http-types.js';

/**
 * The body of a plain answer as text (UTF-8, as undici's own `text()` decodes it), read only up
 * to `maxBytes`: an answer declared or sent larger fails at once, before it is held in memory.
 */
export async function boundedText(body: Readable, declaredLength: string | undefined, maxBytes: number, o: RequestOptions): Promise<string> {
  const tooLarge = (n: string) => {
    body.on('error', () => undefined);
    body.destroy();
    return new HttpClientError(HttpErrorType.badResponse, `answer of ${n} bytes, more than the limit of ${maxBytes}`, o);
  };
  if (declaredLength !== undefined && /^\d+$/.test(declaredLength.trim()) && Number(declaredLength.trim()) > maxBytes) {
    throw tooLarge(declaredLength.trim());
  }
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    if (bytes > maxBytes) throw tooLarge(`at least ${bytes}`);
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}
