import { createHash } from 'node:crypto';

// Names the bridge log keeps of a message: short, and a long callbackId by its digest.

/** Longest code, callback name, callbackId or function name an entry keeps. */
export const NAME_CHARS = 200;

/** How a callbackId is remembered: a long one (a page may send megabytes) by its digest. */
export function requestKey(callbackId: string): string {
  return callbackId.length <= NAME_CHARS ? callbackId : `sha256:${createHash('sha256').update(callbackId).digest('base64')}`;
}
