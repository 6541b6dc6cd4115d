import type { MessagePort } from 'node:worker_threads';
import type { ViewRect, WebViewFactory, WebViewInstance, WebViewParams } from '../../platform/web-view.js';
import { RemoteWebView, remoteParams, type ViewLink } from './remote-web-view.js';
import type { ClientMessage, HostMessage } from './web-view-protocol.js';

/** A call to web views whose port had closed, or closed before the answer came. */
export class WebViewPortClosedError extends Error {
  constructor() {
    super('The web view port is closed: the engine that served its views has gone');
    this.name = 'WebViewPortClosedError';
  }
}

/** The web views' factory over a port, with a way to let go of it. */
export interface RemoteWebViewFactory extends WebViewFactory {
  /** Closes the port: calls still waiting reject, views stop reporting. */
  close(): void;
}

/**
 * The web view port for an app whose engine runs elsewhere (the main thread's Chromium, served by
 * `serveWebViews` at the other end of `port`). The app cannot tell it from the engine's own
 * factory: the same calls, reports and senders; an error thrown there rejects here with its message.
 */
export function webViewsOver(port: MessagePort): RemoteWebViewFactory {
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const views = new Map<number, RemoteWebView>();
  let nextId = 1;
  let nextView = 1;
  let closed = false;

  const link: ViewLink = {
    request: <T>(message: Parameters<ViewLink['request']>[0]) =>
      new Promise<T>((resolve, reject) => {
        if (closed) return reject(new WebViewPortClosedError());
        const id = nextId++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        port.postMessage({ ...message, id } as ClientMessage);
      }),
    post: (message) => {
      if (!closed) port.postMessage(message);
    },
    forget: (view) => views.delete(view),
  };

  port.on('message', (m: HostMessage) => {
    if (m.kind !== 'reply') return views.get(m.view)?.receive(m);
    const call = pending.get(m.id);
    if (!call) return;
    pending.delete(m.id);
    if (m.error) call.reject(Object.assign(new Error(m.error.message), { name: m.error.name }));
    else call.resolve(m.value);
  });

  const closeAll = () => {
    if (closed) return;
    closed = true;
    views.clear();
    for (const call of pending.values()) call.reject(new WebViewPortClosedError());
    pending.clear();
  };
  port.on('close', closeAll);

  return {
    prepare: () => link.post({ kind: 'prepare' }),
    async create(params: WebViewParams, rect: ViewRect): Promise<WebViewInstance> {
      // Known before the call: the serving side's reports (onCreated first) may come before its reply.
      const view = new RemoteWebView(nextView++, params, link);
      views.set(view.id, view);
      try {
        await link.request({ kind: 'create', view: view.id, params: remoteParams(params), rect });
      } catch (e) {
        views.delete(view.id);
        throw e;
      }
      return view;
    },
    close: () => {
      closeAll();
      port.close();
    },
  };
}
