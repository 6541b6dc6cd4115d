import type { MessagePort } from 'node:worker_threads';
import type { WebViewController, WebViewDocument, WebViewFactory, WebViewInstance, WebViewParams } from '../../platform/web-view.js';
import type { ClientMessage, HostMessage, RemoteParams } from './web-view-protocol.js';

/** One view served: what its client calls, and the senders of its channel messages by token. */
interface ServedView {
  /** Set by the engine's `onCreated`, before `create` resolves: the app may drive the view from there. */
  controller?: WebViewController;
  instance: Promise<WebViewInstance>;
  documents: Map<number, WebViewDocument>;
}

/** What `serveWebViews` started; `close` disposes every view it serves. */
export interface ServedWebViews {
  close(): Promise<void>;
}

const CONTROLLER_METHODS = new Set(['evaluateJavascript', 'loadUrl', 'reload', 'canGoBack', 'goBack', 'currentUrl']);

/**
 * Serves `factory`'s web views to a `webViewsOver` client at the other end of `port` (an app in a
 * worker thread: the engine stays in this one). Each view's reports and channel messages go back as
 * events; a message's sender stays here and travels as a token, so that an answer evaluated through
 * it reaches the document that asked. When the port closes, every view it made is disposed.
 */
export function serveWebViews(factory: WebViewFactory, port: MessagePort): ServedWebViews {
  const views = new Map<number, ServedView>();
  let nextDocument = 1;
  let closed = false;

  const send = (message: HostMessage) => {
    if (closed) return;
    try {
      port.postMessage(message);
    } catch (e) {
      // A value that cannot be cloned: the caller hears of it rather than waiting for ever.
      if (message.kind === 'reply') port.postMessage({ kind: 'reply', id: message.id, error: errorOf(e) } satisfies HostMessage);
    }
  };

  const forward = (view: number, gen: number, r: RemoteParams): WebViewParams => {
    // Events of a disposed view stop here.
    const live = () => views.has(view);
    const params: WebViewParams = {
      viewId: r.viewId,
      initialUrl: r.initialUrl,
      channels: r.channels.map((name) => ({
        name,
        onMessage: (message, sender) => {
          const served = views.get(view);
          if (!served) return;
          let document: number | undefined;
          if (sender) served.documents.set((document = nextDocument++), sender);
          send({ kind: 'message', view, gen, channel: name, message, document });
        },
      })),
      onCreated: (controller) => {
        const served = views.get(view);
        if (served) served.controller = controller;
        if (live()) send({ kind: 'created', view });
      },
    };
    for (const report of r.reports) params[report] = (...args: unknown[]) => void (live() && send({ kind: 'report', view, gen, report, args }));
    return params;
  };

  const answer = async (m: Exclude<ClientMessage, { kind: 'prepare' } | { kind: 'release' }>): Promise<unknown> => {
    if (m.kind === 'create') {
      let resolve!: (v: WebViewInstance) => void;
      let reject!: (e: unknown) => void;
      const instance = new Promise<WebViewInstance>((res, rej) => ((resolve = res), (reject = rej)));
      instance.catch(() => undefined);
      views.set(m.view, { instance, documents: new Map() });
      try {
        resolve(await factory.create(forward(m.view, 0, m.params), m.rect));
      } catch (e) {
        views.delete(m.view);
        reject(e);
        throw e;
      }
      if (!views.has(m.view)) await (await instance).dispose(); // the port closed meanwhile
      return undefined;
    }
    const served = views.get(m.view);
    // A disposed view: what the engine's own view does then (nothing happens, nothing comes back).
    if (!served) return undefined;
    if (m.kind === 'evaluateIn') {
      const document = served.documents.get(m.document);
      return document?.evaluateJavascript(m.script);
    }
    if (m.kind === 'update') return (await served.instance).update(forward(m.view, m.gen, m.params));
    if (m.method === 'dispose') {
      views.delete(m.view);
      return (await served.instance).dispose();
    }
    const target = served.controller && CONTROLLER_METHODS.has(m.method) ? served.controller : await served.instance;
    const method = (target as unknown as Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>)[m.method];
    return method?.apply(target, m.args);
  };

  port.on('message', (m: ClientMessage) => {
    if (m.kind === 'prepare') return factory.prepare?.();
    if (m.kind === 'release') {
      for (const d of m.documents) views.get(m.view)?.documents.delete(d);
      return;
    }
    answer(m).then(
      (value) => send({ kind: 'reply', id: m.id, value }),
      (e: unknown) => send({ kind: 'reply', id: m.id, error: errorOf(e) }),
    );
  });

  const close = async () => {
    if (closed) return;
    closed = true;
    const served = [...views.values()];
    views.clear();
    port.close();
    await Promise.all(served.map((s) => s.instance.then((i) => i.dispose()).catch(() => undefined)));
  };
  port.on('close', () => void close());
  return { close };
}

function errorOf(e: unknown): { name: string; message: string } {
  return e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
}
