import type { ViewRect } from '../../platform/web-view.js';

/**
 * The messages of web views served over a `MessagePort` (`serveWebViews` on the engine's side,
 * `webViewsOver` on the app's). Calls are matched by id; a view is named by the number its client
 * gave it, a document that posted a channel message by a token of the serving side.
 */

/** The report callbacks of `WebViewParams` that cross the port as events (`onCreated` stays on the app's side). */
export const REPORTS = ['onProgress', 'onPageFinished', 'onResourceError', 'onChannelMessageDropped', 'onChannelMessageRefused', 'onScriptDropped'] as const;
export type ReportName = (typeof REPORTS)[number];

/** What of `WebViewParams` crosses the port: the data, the channels' names and which reports are wanted. */
export interface RemoteParams {
  viewId?: string;
  initialUrl: string;
  channels: string[];
  reports: ReportName[];
}

/** The `WebViewInstance` methods a client calls by name, with their arguments. */
export type ViewMethod = 'evaluateJavascript' | 'loadUrl' | 'reload' | 'canGoBack' | 'goBack' | 'currentUrl' | 'clearHistory' | 'setRect' | 'setVisible' | 'dispose';

export type ClientMessage =
  | { kind: 'prepare' }
  | { kind: 'create'; id: number; view: number; params: RemoteParams; rect: ViewRect }
  | { kind: 'call'; id: number; view: number; method: ViewMethod; args: unknown[] }
  /** `gen` numbers the view's parameters: events carry it, so each reaches the handlers of its time. */
  | { kind: 'update'; id: number; view: number; gen: number; params: RemoteParams }
  | { kind: 'evaluateIn'; id: number; view: number; document: number; script: string }
  /** The client no longer holds these documents' senders. */
  | { kind: 'release'; view: number; documents: number[] };

export type HostMessage =
  | { kind: 'reply'; id: number; value?: unknown; error?: { name: string; message: string } }
  | { kind: 'created'; view: number }
  | { kind: 'report'; view: number; gen: number; report: ReportName; args: unknown[] }
  | { kind: 'message'; view: number; gen: number; channel: string; message: string | undefined; document?: number };
