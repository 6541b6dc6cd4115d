import type { ChannelRefusal, WebViewDocument } from '../platform/web-view.js';

/** A message the page posted on a channel, and the document that posted it. */
export class STWebViewJsMessage {
  constructor(
    readonly message: string | undefined,
    readonly sender?: WebViewDocument,
  ) {}
}

/**
 * A named JavaScript channel: the page finds it as `window.<name>.postMessage(text)`. A text too
 * long for the bridge never reaches `onMessageReceived`; `onMessageRefused` hears of it instead
 * (without one, the container logs it).
 */
export class STWebViewJsBridge {
  constructor(
    readonly name: string,
    readonly onMessageReceived: (message: STWebViewJsMessage) => void,
    readonly onMessageRefused?: (refusal: ChannelRefusal) => void,
  ) {}
}

/** What a hosting page implements to follow its container. */
export interface StWebViewCallback {
  /** Set when the platform web view has been created. */
  webViewController: import('../platform/web-view.js').WebViewController | undefined;
  onProgressChange(progress: number): void;
  onPageFinished(): void;
  onWebResourceError(): void;
}
