import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { InboxQueue } from './fair-inbox.js';

/** The part of a DevTools session an evaluation uses: playwright's sessions and the lean ones have it. */
export type DevToolsSession = Pick<CDPSession, 'send'>;

/** Sends one command of a session and resolves with its result. */
export type SessionCall = (method: string, params: object, sessionId: string) => Promise<any>;

type Listener = (params: any) => void;

/**
 * What the bridge needs of a page's DevTools session: commands, events in the page's order, and
 * the page's turn in the engine's inbox. A `LeanSession` on a local browser; on a remote one,
 * playwright's session of the page (`PlaywrightBridgeSession`).
 */
export interface BridgeSession extends DevToolsSession {
  on(event: string, listener: Listener): this;
  /** The page's waiting messages. */
  readonly queue: InboxQueue;
}

/**
 * A flat DevTools session of one page target on the lean connection: commands matched by id
 * with nothing more per call (no stack capture, timer or abort signal), events straight to their
 * listeners. `queue` is the page's turn in the shared inbox (see `FairInbox`).
 */
export class LeanSession implements BridgeSession {
  private readonly listeners = new Map<string, Listener[]>();
  private gone = false;

  constructor(
    readonly sessionId: string,
    private readonly call: SessionCall,
    /** The page's waiting messages. */
    readonly queue: InboxQueue,
    private readonly detachCall: () => Promise<unknown>,
  ) {}

  /** Whether the target has gone (or the session was detached). */
  get isClosed(): boolean {
    return this.gone;
  }

  send(method: string, params: object = {}): Promise<any> {
    if (this.gone) return Promise.reject(new Error(`Protocol error (${method}): Target closed`));
    return this.call(method, params, this.sessionId);
  }

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
    return this;
  }

  /** Ends the session; the page itself stays. */
  async detach(): Promise<void> {
    if (this.gone) return;
    this.gone = true;
    await this.detachCall().catch(() => undefined);
  }

  /** An event of this session, from the relay. */
  emit(method: string, params: unknown): void {
    const list = this.listeners.get(method);
    if (!list) return;
    for (const listener of list) {
      try {
        listener(params);
      } catch (e) {
        // The relay goes on routing the other sessions' messages; the error reaches the app's handler.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /** The target has gone, from the relay. */
  closed(): void {
    this.gone = true;
  }
}

/** The lean session of `page`, by its target id; that is asked of a session of its own, let go at once. */
export async function leanSessionOf(context: BrowserContext, page: Page, attach: (targetId: string) => Promise<LeanSession>): Promise<LeanSession> {
  const probe = await context.newCDPSession(page);
  const { targetInfo } = await probe.send('Target.getTargetInfo');
  void probe.detach().catch(() => undefined);
  return attach(targetInfo.targetId);
}
