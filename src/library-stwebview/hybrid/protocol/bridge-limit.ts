import { type ChannelRefusal, MAX_BRIDGE_MESSAGE_LENGTH } from '../../../platform/web-view.js';

// "code" read from a message's start only when it comes first or after the other text members:
// a refused message is never decoded, and a "code" inside its msg must not be taken for it.
const LEADING_CODE = /^\s*\{\s*(?:"(?:callbackName|callbackId)"\s*:\s*"[^"\\]*"\s*,\s*)*"code"\s*:\s*"([^"\\]{0,32})"/;

/** The code of a bridge message read from its start, when it can be told without decoding. */
export function leadingCode(head: string): string | undefined {
  return LEADING_CODE.exec(head)?.[1];
}

/** Whether a message's JSON text is short enough to cross the bridge. */
export function fitsBridge(text: string): boolean {
  return text.length <= MAX_BRIDGE_MESSAGE_LENGTH;
}

function codePart(code: string | undefined): string {
  return code === undefined ? '' : `, code "${code}"`;
}

/** The log line of a page's message refused for its length. */
export function refusedMessageText(channel: string, refusal: ChannelRefusal): string {
  return `${channel} message refused: ${refusal.length} characters${codePart(leadingCode(refusal.head))}, longer than the bridge carries (${MAX_BRIDGE_MESSAGE_LENGTH})`;
}

/** The log line of a shell message not sent to a page for its length. */
export function unsentMessageText(code: string | null | undefined, length: number): string {
  return `message to the page not sent: ${length} characters${codePart(code ?? undefined)}, longer than the bridge carries (${MAX_BRIDGE_MESSAGE_LENGTH})`;
}
