/** Controls one embedded web view; scripts and navigation go through it. */
export interface WebViewController {
  /** Evaluates `script` in the page's main world; rejects when the script throws. */
  evaluateJavascript(script: string): Promise<unknown>;
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Whether the page's navigation history has an entry to go back to. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  currentUrl(): Promise<string | undefined>;
}

/** A named JavaScript channel: the page posts texts with `window.<name>.postMessage(text)`. */
export interface WebViewChannel {
  name: string;
  onMessage(message: string | undefined): void;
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
  dispose(): Promise<void>;
}

/** Creates embedded web views. */
export interface WebViewFactory {
  /** Starts the engine early, so that its start overlaps the rest of start-up. */
  prepare?(): void;
  create(params: WebViewParams, rect: ViewRect): Promise<WebViewInstance>;
}
