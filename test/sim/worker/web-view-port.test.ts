import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ViewRect, WebViewFactory, WebViewInstance, WebViewParams } from '../../../src/platform/web-view.js';
import { serveWebViews } from '../../../src/sim/worker/serve-web-views.js';
import { WebViewPortClosedError, webViewsOver } from '../../../src/sim/worker/web-views-over.js';
import { FakeWebView, FakeWebViewFactory } from '../../support/fake-web-view.js';

const RECT: ViewRect = { left: 0, top: 0, width: 100, height: 100 };
const closers: (() => unknown)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

function connect(factory: WebViewFactory) {
  const { port1, port2 } = new MessageChannel();
  const served = serveWebViews(factory, port1);
  const client = webViewsOver(port2);
  closers.push(() => client.close(), () => served.close());
  return { served, client };
}

function params(finished: string[], name = 'Toaster', messages: string[] = []): WebViewParams {
  return { initialUrl: '', channels: [{ name, onMessage: (m) => messages.push(String(m)) }], onPageFinished: (url) => finished.push(url) };
}

/** A factory whose views hang or throw, as told. */
class TroubledFactory extends FakeWebViewFactory {
  hang = new Promise<never>(() => undefined);
  override async create(p: WebViewParams, rect: ViewRect): Promise<WebViewInstance> {
    if (p.initialUrl === 'throw') throw new RangeError('no page for you');
    const view = (await super.create(p, rect)) as FakeWebView;
    view.canGoBack = () => this.hang;
    view.loadUrl = async (url) => {
      throw new Error(`cannot load ${url}`);
    };
    return view;
  }
}

describe('web views over a port', () => {
  it.each([
    ['create', (c: WebViewFactory) => c.create({ initialUrl: 'throw', channels: [] }, RECT), { name: 'RangeError', message: 'no page for you' }],
    ['a method', async (c: WebViewFactory) => (await c.create({ initialUrl: 'x', channels: [] }, RECT)).loadUrl('y'), { name: 'Error', message: 'cannot load y' }],
  ])('an error thrown by %s on the serving side rejects with its message', async (_case, act, error) => {
    const { client } = connect(new TroubledFactory());
    await expect(act(client)).rejects.toMatchObject(error);
  });

  it.each([
    ['the app', (c: { client: { close(): void } }) => c.client.close()],
    ['the engine', (c: { served: { close(): Promise<void> } }) => void c.served.close()],
  ])('when %s closes the port, a call unanswered rejects, and so does every call after it; the served views are disposed', async (_case, closeIt) => {
    const host = new TroubledFactory();
    const connection = connect(host);
    const { client } = connection;
    const view = await client.create({ initialUrl: 'x', channels: [] }, RECT);
    const waiting = view.canGoBack();
    closeIt(connection);
    await expect(waiting).rejects.toBeInstanceOf(WebViewPortClosedError);
    await expect(view.reload()).rejects.toBeInstanceOf(WebViewPortClosedError);
    await expect(client.create({ initialUrl: 'x', channels: [] }, RECT)).rejects.toBeInstanceOf(WebViewPortClosedError);
    await vi.waitFor(() => expect(host.views[0].disposed).toBe(true));
  });

  it("a disposed view's reports stop, and after update reports reach the new handlers", async () => {
    const host = new FakeWebViewFactory();
    const { client } = connect(host);
    const [gone, kept, marker] = [[], [], []] as string[][];
    const goneView = await client.create(params(gone), RECT);
    const keptView = await client.create(params([]), RECT);
    const messages: string[] = [];
    await keptView.update(params(kept, 'Inner', messages));
    await goneView.dispose();
    const [a, b] = host.views;
    expect(a.disposed).toBe(true);
    a.finishLoad();
    b.finishLoad();
    b.post('Inner', 'hi');
    const markerView = await client.create(params(marker), RECT);
    host.views[2].finishLoad();
    await vi.waitFor(() => expect(marker).toHaveLength(1));
    expect([gone, kept, messages]).toEqual([[], [''], ['hi']]);
    await markerView.dispose();
  });

  it('the view a report names as created is the one create resolves with, and prepare reaches the engine', async () => {
    const host = new FakeWebViewFactory();
    const { client } = connect(host);
    client.prepare?.();
    let created: unknown;
    const view = await client.create({ initialUrl: 'x', channels: [], onCreated: (c) => (created = c) }, RECT);
    expect(created).toBe(view);
    expect(host.prepared).toBe(1);
  });
});
