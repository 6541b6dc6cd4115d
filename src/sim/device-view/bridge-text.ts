import { createHash } from 'node:crypto';

// How the bridge log keeps texts of any size: short copies that own their characters.

/** Longest code, callback name, callbackId or function name an entry keeps. */
export const NAME_CHARS = 200;

/**
 * A copy of `text` that holds no reference to a longer string. V8 keeps a slice (and a regular
 * expression's capture) as a view of its parent, so an 8 KiB preview would keep a 10 MiB message alive.
 */
function ownCopy(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/** `text` as an entry keeps it: whole up to `max` characters, else its start and its length. */
export function preview(text: string, max: number): string {
  if (text.length <= max) return ownCopy(text);
  // Never cut a surrogate pair in two.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return `${ownCopy(text.slice(0, end))}… (${text.length} characters)`;
}

/** How a callbackId is remembered: a long one (a page may send megabytes) by its digest. */
export function requestKey(callbackId: string): string {
  return callbackId.length <= NAME_CHARS ? callbackId : `sha256:${createHash('sha256').update(callbackId).digest('base64')}`;
}
