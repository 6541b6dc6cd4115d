/**
 * One document of a web view (what a navigation replaces). Scripts for it run in its main world
 * or nowhere: once it has gone (the view navigated, was blanked or closed) they are dropped,
 * resolve with undefined, and the view reports them through `WebViewParams.onScriptDropped`.
 */
export interface WebViewDocument {
  /** Evaluates `script` in this document's main world; rejects when the script throws. */
  evaluateJavascript(script: string): Promise<unknown>;
}

/**
 * Controls one embedded web view; scripts and navigation go through it. Its
 * `evaluateJavascript` is meant for the document shown when it is called (a script called for
 * while no document is shown, or that finds another one by the time it runs, is dropped).
 */
export interface WebViewController extends WebViewDocument {
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Whether the page's navigation history has an entry to go back to. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  currentUrl(): Promise<string | undefined>;
}

/**
 * The longest bridge message, in UTF-16 code units (a JavaScript string's `length`), in either
 * direction: a text a page posts on a channel, and the JSON text of a message the shell sends a
 * page. 16 Mi holds a 12 MB photo as Base64 in an Inner request body (a stored preference has a smaller limit of its own), and keeps
 * what the shell's copies of one message cost (transport, decoding, records) near 100 MB.
 */
export const MAX_BRIDGE_MESSAGE_LENGTH = 16 * 1024 * 1024;

/** How much of a refused message's start a refusal carries (for its code, in the log). */
export const REFUSED_HEAD_LENGTH = 256;

/** A channel message the web view refused for its length: it was not delivered. */
export interface ChannelRefusal {
  /** The text's length, in UTF-16 code units. */
  length: number;
  /** The text's first `REFUSED_HEAD_LENGTH` code units at most. */
  head: string;
}

/**
 * A named JavaScript channel: the page posts texts with `window.<name>.postMessage(text)`. A text
 * longer than `MAX_BRIDGE_MESSAGE_LENGTH` is refused (see `WebViewParams.onChannelMessageRefused`).
 */
export interface WebViewChannel {
  name: string;
  /** `sender` is the document that posted: answers to the message go there. */
  onMessage(message: string | undefined, sender?: WebViewDocument): void;
}

/** What a web view is created with, and where it reports. */
export interface WebViewParams {
  /** Stable id of the container this view shows, for the device view. */
  viewId?: string;
  initialUrl: string;
  channels: WebViewChannel[];
  onCreated?(controller: WebViewController): void;
  onProgress?(progress: number): void;
  onPageFinished?(url: string): void;
  onResourceError?(error: { url?: string; description: string }): void;
  /** A channel message from a child frame was dropped: only the main frame may post. */
  onChannelMessageDropped?(channel: string, frameUrl: string): void;
  /** A channel message from the main frame was refused for its length; the channel never gets it. */
  onChannelMessageRefused?(channel: string, refusal: ChannelRefusal): void;
  /** A script was not evaluated: the document it was meant for had gone. */
  onScriptDropped?(script: string): void;
}

/** A rectangle on the simulated screen, in logical pixels. */
export interface ViewRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One live platform web view. */
export interface WebViewInstance extends WebViewController {
  /** Moves and resizes the view on the screen. */
  setRect(rect: ViewRect): Promise<void>;
  /** Whether the view is painted (a page under another one is not). */
  setVisible?(visible: boolean): Promise<void>;
  /** Replaces the channels and report handlers (a re-targeted pooled container). */
  update(params: WebViewParams): Promise<void>;
  /** Forgets the navigation history: the document shown becomes its only entry. */
  clearHistory(): Promise<void>;
  dispose(): Promise<void>;
}

/** Creates embedded web views. */
export interface WebViewFactory {
  /** Starts the engine early, so that its start overlaps the rest of start-up. */
  prepare?(): void;
  create(params: WebViewParams, rect: ViewRect): Promise<WebViewInstance>;
}
