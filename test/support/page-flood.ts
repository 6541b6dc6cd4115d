// Two real pages of one engine, one flooding its channel while the other posts once: the other's
// message must be served from behind the flood, and the flood's in order.
import { expect, vi } from 'vitest';
import type { WebViewParams } from '../../src/platform/web-view.js';
import type { ChromiumEngine } from '../../src/sim/webview/chromium-engine.js';
import { ChromiumWebViewFactory } from '../../src/sim/webview/chromium-web-view-factory.js';
import { mobileUserAgent } from '../../src/sim/webview/user-agent.js';

/** Work of a handler slower than the page posts: a backlog builds up behind the flood. */
function busy(): number {
  let x = 0;
  for (let i = 0; i < 100_000; i++) x = (x + i * 7) % 1_000_003;
  return x;
}

/**
 * Page "a" at `base + 'a'` posts `flood` messages, then page "b" posts one; checks that b's comes
 * within the first third and a's all come in order. `base` serves any path as a plain page.
 */
export async function expectTurnsBesideFlood(engine: ChromiumEngine, base: string, flood: number, timeout: number): Promise<void> {
  const factory = new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent('android', 'Test', '1.0.0'), deviceScaleFactor: 1 });
  const order: string[] = [];
  const params = (page: string): WebViewParams => ({
    initialUrl: base + page,
    channels: [
      {
        name: 'Toaster',
        onMessage: (m) => {
          if (page === 'a') busy();
          order.push(`${page}:${m}`);
        },
      },
    ],
  });
  const rect = { left: 0, top: 0, width: 300, height: 400 };
  try {
    const [a, b] = [await factory.create(params('a'), rect), await factory.create(params('b'), rect)];
    await vi.waitFor(async () => expect(await Promise.all([a.page.evaluate('typeof Toaster'), b.page.evaluate('typeof Toaster')])).toEqual(['object', 'object']), { timeout, interval: 20 });
    // Every message of the flood has left page A (in order) before page B posts its one.
    await a.page.evaluate(`for (let i = 0; i < ${flood}; i++) Toaster.postMessage('flood ' + i)`);
    await b.page.evaluate(`Toaster.postMessage('hello')`);
    await vi.waitFor(() => expect(order).toHaveLength(flood + 1), { timeout, interval: 50 });
    expect(order.indexOf('b:hello')).toBeLessThan(flood / 3);
    expect(order.filter((o) => o.startsWith('a:'))).toEqual(Array.from({ length: flood }, (_, i) => `a:flood ${i}`));
  } finally {
    await factory.restart();
  }
}
