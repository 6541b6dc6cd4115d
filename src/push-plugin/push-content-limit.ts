import { LumoPushModule } from './lumo-push-module.js';

/**
 * The largest push content, in UTF-8 bytes, the shell takes from the push plug-ins and hands to its
 * pages: four times the 4 KB payload the vendors themselves carry (APNs, Huawei, Xiaomi, OPPO), so
 * that a real message always passes and a runaway one is refused before a page stores it.
 */
export const MAX_PUSH_CONTENT_BYTES = 16 * 1024;

/** A push content above `MAX_PUSH_CONTENT_BYTES`: the plug-in's call fails, nothing reaches a page. */
export class PushContentTooLargeError extends Error {
  readonly code = 'PUSH_CONTENT_TOO_LARGE';

  constructor(
    readonly source: string,
    readonly bytes: number,
  ) {
    super(`${source}: push content of ${bytes} bytes refused, the limit is ${MAX_PUSH_CONTENT_BYTES} bytes`);
    this.name = 'PushContentTooLargeError';
  }
}

/** UTF-8 length of `text`, counted only when it could be above the limit. */
function oversize(text: string | undefined): number | undefined {
  if (text === undefined || text.length * 3 <= MAX_PUSH_CONTENT_BYTES) return undefined;
  const bytes = Buffer.byteLength(text, 'utf8');
  return bytes > MAX_PUSH_CONTENT_BYTES ? bytes : undefined;
}

/** Whether `content` is within the limit; one above it is logged as an ERROR line. */
export function pushContentFits(source: string, content: string | undefined): boolean {
  const bytes = oversize(content);
  if (bytes === undefined) return true;
  LumoPushModule._logger.e('LumoPushModule', new PushContentTooLargeError(source, bytes).message);
  return false;
}

/** Passes `content` on when it is within the limit; otherwise logs and throws `PushContentTooLargeError`. */
export function checkedPushContent(source: string, content: string | undefined): string | undefined {
  const bytes = oversize(content);
  if (bytes === undefined) return content;
  const error = new PushContentTooLargeError(source, bytes);
  LumoPushModule._logger.e('LumoPushModule', error.message);
  throw error;
}
