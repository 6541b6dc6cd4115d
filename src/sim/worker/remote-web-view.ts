import type { ViewRect, WebViewDocument, WebViewInstance, WebViewParams } from '../../platform/web-view.js';
import { callOut } from '../webview/view-reports.js';
import { REPORTS, type ClientMessage, type HostMessage, type RemoteParams, type ViewMethod } from './web-view-protocol.js';

/** How a remote view reaches the serving side. */
export interface ViewLink {
  /** Sends a call and resolves or rejects with its reply. */
  request<T>(message: DistributiveOmit<Extract<ClientMessage, { id: number }>, 'id'>): Promise<T>;
  post(message: ClientMessage): void;
  /** The view was disposed: its events are no longer routed to it. */
  forget(view: number): void;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** What of `params` the serving side needs. */
export function remoteParams(params: WebViewParams): RemoteParams {
  return {
    viewId: params.viewId,
    initialUrl: params.initialUrl,
    channels: params.channels.map((c) => c.name),
    reports: REPORTS.filter((r) => params[r] !== undefined),
  };
}

/**
 * A web view whose page lives on the other side of a port: its methods are calls there, its reports
 * and channel messages come back as events. The sender of a message evaluates in the document that
 * posted it, on the serving side; once no sender of a document is held here, the token is released.
 */
export class RemoteWebView implements WebViewInstance {
  private gen = 0;
  /** Parameters by number: an event reaches the handlers that were current when it was sent. */
  private readonly params = new Map<number, WebViewParams>();
  private disposed = false;
  private readonly senders = new FinalizationRegistry<number>((document) => {
    if (!this.disposed) this.link.post({ kind: 'release', view: this.id, documents: [document] });
  });

  constructor(
    readonly id: number,
    params: WebViewParams,
    private readonly link: ViewLink,
  ) {
    this.params.set(0, params);
  }

  /** Hands an event of the serving side to this view's handlers (none once it is disposed). */
  receive(m: Extract<HostMessage, { view: number }>): void {
    if (this.disposed) return;
    if (m.kind === 'created') {
      const params = this.params.get(this.gen);
      return callOut(() => params?.onCreated?.(this));
    }
    const params = this.params.get(m.gen);
    if (!params) return;
    if (m.kind === 'report') {
      const report = params[m.report] as ((...args: unknown[]) => void) | undefined;
      return callOut(() => report?.(...m.args));
    }
    const channel = params.channels.find((c) => c.name === m.channel);
    callOut(() => channel?.onMessage(m.message, m.document === undefined ? undefined : this.sender(m.document)));
  }

  private sender(document: number): WebViewDocument {
    const sender: WebViewDocument = {
      evaluateJavascript: (script) => this.link.request({ kind: 'evaluateIn', view: this.id, document, script }),
    };
    this.senders.register(sender, document);
    return sender;
  }

  private call<T>(method: ViewMethod, ...args: unknown[]): Promise<T> {
    return this.link.request<T>({ kind: 'call', view: this.id, method, args });
  }

  evaluateJavascript(script: string): Promise<unknown> {
    return this.call('evaluateJavascript', script);
  }
  loadUrl(url: string): Promise<void> {
    return this.call('loadUrl', url);
  }
  reload(): Promise<void> {
    return this.call('reload');
  }
  canGoBack(): Promise<boolean> {
    return this.call('canGoBack');
  }
  goBack(): Promise<void> {
    return this.call('goBack');
  }
  currentUrl(): Promise<string | undefined> {
    return this.call('currentUrl');
  }
  clearHistory(): Promise<void> {
    return this.call('clearHistory');
  }
  setRect(rect: ViewRect): Promise<void> {
    return this.call('setRect', rect);
  }
  setVisible(visible: boolean): Promise<void> {
    return this.call('setVisible', visible);
  }

  async update(params: WebViewParams): Promise<void> {
    const gen = ++this.gen;
    this.params.set(gen, params);
    await this.link.request({ kind: 'update', view: this.id, gen, params: remoteParams(params) });
    // Events of earlier parameters were all sent before this reply.
    for (const g of this.params.keys()) if (g < gen) this.params.delete(g);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.params.clear();
    this.link.forget(this.id);
    await this.call('dispose');
  }
}
