import type { ConnectOverCDPTransport } from 'playwright-core';
import { FairInbox } from './fair-inbox.js';
import { LeanSession } from './lean-session.js';

/** A DevTools message as it travels: a command, its answer, or an event. */
interface Message {
  id?: number;
  method?: string;
  params?: any;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

/** The one connection to the browser the relay shares out (the DevTools pipe). */
export interface DevToolsLine {
  send(text: string): void;
  onmessage?: (text: string) => void;
}

interface Call {
  method: string;
  sessionId?: string;
  resolve(result: any): void;
  reject(error: Error): void;
  /** An attach of the lean side: its answer names the session to take. */
  attach?: boolean;
}

/**
 * Shares the browser's one DevTools connection between playwright-core (contexts, pages, input,
 * screencast, emulation) and the lean side (the bridge's binding calls and answers). Every command
 * goes out with an id of the relay's own: playwright's ids are renumbered and given back on its
 * answers. Events go by their session: the lean side's sessions to it, the rest to playwright.
 *
 * Chromium tells of an attach at the browser level (`Target.attachedToTarget`) before it answers
 * it; the lean side's must not reach playwright, which would take the session for one of its own.
 * While a lean attach is unanswered, playwright's messages wait in order; once the answer names
 * the session, its event is dropped and the rest are delivered.
 */
export class DevToolsRelay {
  /** The pages' messages, served in turn. */
  readonly inbox = new FairInbox();
  private nextId = 1;
  /** Playwright's own id of each of its commands, by the id sent to the browser. */
  private readonly automationIds = new Map<number, number>();
  private readonly calls = new Map<number, Call>();
  private readonly sessions = new Map<string, LeanSession>();
  private attaching = 0;
  private held: Message[] = [];
  private readonly automation: ConnectOverCDPTransport;
  private automationClosed = false;
  private ended = false;

  constructor(private readonly line: DevToolsLine) {
    line.onmessage = (text) => this.receive(JSON.parse(text) as Message);
    this.automation = {
      send: (message) => this.fromAutomation(message as Message),
      close: () => {
        if (this.automationClosed) return;
        this.automationClosed = true;
        queueMicrotask(() => this.automation.onclose?.());
      },
    };
  }

  /** The connection for `chromium.connectOverCDP(transport)`. */
  get automationTransport(): ConnectOverCDPTransport {
    return this.automation;
  }

  /** A command of the lean side, at the browser level or in `sessionId`. */
  call(method: string, params: object = {}, sessionId?: string): Promise<any> {
    return this.command(method, params, sessionId, false);
  }

  /** A flat session of the lean side on the target `targetId`. */
  attach(targetId: string): Promise<LeanSession> {
    this.attaching++;
    return this.command('Target.attachToTarget', { targetId, flatten: true }, undefined, true);
  }

  /** The browser has gone: every call fails, every session and playwright's connection close. */
  end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    for (const call of this.calls.values()) call.reject(new Error(`Protocol error (${call.method}): ${reason}`));
    this.calls.clear();
    for (const session of this.sessions.values()) session.closed();
    this.sessions.clear();
    if (!this.automationClosed) {
      this.automationClosed = true;
      setImmediate(() => this.automation.onclose?.(reason));
    }
  }

  private command(method: string, params: object, sessionId: string | undefined, attach: boolean): Promise<any> {
    if (this.ended) {
      if (attach) this.attaching--;
      return Promise.reject(new Error(`Protocol error (${method}): Browser closed`));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { method, sessionId, resolve, reject, attach });
      this.line.send(JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId }));
    });
  }

  private fromAutomation(message: Message): void {
    if (this.ended || this.automationClosed) return;
    const id = this.nextId++;
    this.automationIds.set(id, message.id!);
    this.line.send(JSON.stringify({ ...message, id }));
  }

  private receive(m: Message): void {
    if (m.id === undefined) return this.route(m);
    const own = this.automationIds.get(m.id);
    if (own === undefined) return this.answer(m.id, m);
    this.automationIds.delete(m.id);
    m.id = own;
    this.toAutomation(m);
  }

  private route(m: Message): void {
    if (m.sessionId !== undefined) {
      const session = this.sessions.get(m.sessionId);
      if (session) return session.emit(m.method!, m.params);
    } else if (m.method === 'Target.attachedToTarget' && this.sessions.has(m.params.sessionId)) {
      return; // the lean side's own attach
    } else if (m.method === 'Target.detachedFromTarget') {
      const session = this.sessions.get(m.params.sessionId);
      if (session) {
        this.sessions.delete(m.params.sessionId);
        this.closeCalls(m.params.sessionId);
        return session.closed();
      }
    }
    this.toAutomation(m);
  }

  private answer(id: number, m: Message): void {
    const call = this.calls.get(id);
    if (!call) return;
    this.calls.delete(id);
    if (!call.attach) {
      if (m.error) call.reject(new Error(`Protocol error (${call.method}): ${m.error.message}`));
      else call.resolve(m.result);
      return;
    }
    this.attaching--;
    if (m.error) call.reject(new Error(`Protocol error (${call.method}): ${m.error.message}`));
    else {
      const sessionId = (m.result as { sessionId: string }).sessionId;
      const session = new LeanSession(sessionId, (method, params, s) => this.call(method, params, s), this.inbox.queue(), () =>
        this.call('Target.detachFromTarget', { sessionId }),
      );
      this.sessions.set(sessionId, session);
      call.resolve(session);
    }
    if (this.attaching === 0) this.release();
  }

  /** Playwright's messages held during lean attaches: its answers go on, events are routed again now that the sessions are known. */
  private release(): void {
    const held = this.held;
    this.held = [];
    for (const m of held) {
      if (m.id === undefined) this.route(m);
      else this.toAutomation(m);
    }
  }

  private toAutomation(m: Message): void {
    if (this.automationClosed) return;
    if (this.attaching > 0) this.held.push(m);
    // Each in a task of its own, as playwright's own transports deliver: its handling of one
    // message (an answer's continuation) must have run before the next event comes.
    else setImmediate(() => this.automationClosed || this.automation.onmessage?.(m));
  }

  private closeCalls(sessionId: string): void {
    for (const [id, call] of this.calls) {
      if (call.sessionId !== sessionId) continue;
      this.calls.delete(id);
      call.reject(new Error(`Protocol error (${call.method}): Target closed`));
    }
  }
}
