// A small client of Chromium's remote debugging port: the page targets it lists, and scripts run in
// one of them over its own short-lived connection (so the soak holds nothing open between steps).
import WebSocket from 'ws';

export interface PageTarget {
  id: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** Every target of type "page" that Chromium reports right now. */
export async function pageTargets(port: number): Promise<PageTarget[]> {
  const res = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(10_000) });
  const all = (await res.json()) as Array<PageTarget & { type: string }>;
  return all.filter((t) => t.type === 'page');
}

/** Evaluates `expression` in the page's main world, awaits a promise it gives, and returns its value. */
export function evaluateIn<T = unknown>(target: PageTarget, expression: string, timeoutMs = 30_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
    const timer = setTimeout(() => finish(new Error(`no answer from ${target.url} within ${timeoutMs} ms`)), timeoutMs);
    const finish = (error: Error | undefined, value?: T) => {
      clearTimeout(timer);
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      ws.close();
      if (error) reject(error);
      else resolve(value as T);
    };
    ws.on('error', (e) => finish(e));
    ws.on('close', () => finish(new Error(`the connection to ${target.url} closed`)));
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } })));
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { id?: number; error?: { message: string }; result?: { result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } } };
      if (m.id !== 1) return;
      if (m.error) return finish(new Error(m.error.message));
      const ex = m.result?.exceptionDetails;
      if (ex) return finish(new Error(ex.exception?.description ?? ex.text));
      finish(undefined, m.result!.result.value);
    });
  });
}
