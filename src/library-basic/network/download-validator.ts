// The validator memo of a partial download: which version of a resource its bytes come from.
import { readFile, rm, writeFile } from 'node:fs/promises';
import type { HttpClientResponse } from './http-types.js';
/** Suffix of the small file beside a partial download that names the version it holds. */
export const VALIDATOR_SUFFIX = '.validator';

/** Where the validator of the partial file at `savePath` is kept. */
export function validatorPathOf(savePath: string): string {
  return savePath + VALIDATOR_SUFFIX;
}
/** Deletes a partial file together with its validator. */
export async function removePartial(savePath: string): Promise<void> {
  await rm(savePath, { force: true });
  await rm(validatorPathOf(savePath), { force: true });
}

// Validators go back out as a header value, so only plain visible text is kept.
const HEADER_TEXT = /^[\x20-\x7e]{1,1024}$/;

/**
 * The validator of an answer: its strong ETag, else its Last-Modified. A weak ETag cannot name
 * one exact byte sequence, so If-Range may not use it.
 */
export function validatorOf(res: HttpClientResponse): string | undefined {
  const etag = res.header('etag')?.trim();
  if (etag !== undefined && etag.startsWith('"') && HEADER_TEXT.test(etag)) return etag;
  const modified = res.header('last-modified')?.trim();
  if (modified !== undefined && HEADER_TEXT.test(modified)) return modified;
  return undefined;
}

export async function readValidator(savePath: string): Promise<string | undefined> {
  try {
    const text = (await readFile(validatorPathOf(savePath), 'utf8')).trim();
    return HEADER_TEXT.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Remembers the version a partial file is being written from; none removes the memo. */
export async function writeValidator(savePath: string, validator: string | undefined): Promise<void> {
  if (validator === undefined) await rm(validatorPathOf(savePath), { force: true });
  else await writeFile(validatorPathOf(savePath), validator);
}
