import type { CDPSession } from 'playwright-core';
import type { InboxQueue } from './fair-inbox.js';
import type { BridgeSession } from './lean-session.js';

/**
 * A page's bridge session on a remote browser: playwright's own DevTools session of the page
 * (`context.newCDPSession`), which works over a Playwright browser server as over a DevTools
 * endpoint. Each call costs playwright's per-call work (stack capture, timers), which a round trip
 * over the network outweighs. The page's messages take their turns in the engine's inbox as on the
 * lean path.
 */
export class PlaywrightBridgeSession implements BridgeSession {
  constructor(
    private readonly session: CDPSession,
    /** The page's waiting messages. */
    readonly queue: InboxQueue,
  ) {}

  send(method: string, params: object = {}): Promise<any> {
    return this.session.send(method as Parameters<CDPSession['send']>[0], params as never);
  }

  on(event: string, listener: (params: any) => void): this {
    this.session.on(event as Parameters<CDPSession['on']>[0], (params: unknown) => {
      try {
        listener(params);
      } catch (e) {
        // Thrown into playwright's dispatch it would stop there; on its own it reaches the app's handler, as on the lean path.
        queueMicrotask(() => {
          throw e;
        });
      }
    });
    return this;
  }
}
