import type { BridgeLog, BridgeLogEntry } from '../sim/device-view/bridge-log/bridge-log.js';

/** One message that crossed the bridge, as the device view's bridge log decoded it. */
export interface BridgeMessage {
  /** Order of arrival, from 1: what `mark()` counts. */
  seq: number;
  code?: string;
  direction: 'toShell' | 'toPage';
  /** 'Toaster' (the platform channel), 'Inner', … ('simulator' for the simulator's own remarks). */
  channel: string;
  /** The message's `msg` as JSON text, or the text as it came when it was no bridge message. */
  text?: string;
  callbackId?: string | null;
  /** The container's id. */
  viewId?: string;
  /** The decoded `msg`, when it was short enough to keep whole. */
  msg?: unknown;
  /** Why the shell dropped it, or the script error the page reported. */
  error?: string;
}

/** What `waitFor` looks for: every given member must match. */
export interface BridgeWaitOptions {
  code?: string;
  direction?: 'toShell' | 'toPage';
  channel?: string;
  /** Only messages after this mark (see `mark()`); default 0: any message still in the log. */
  since?: number;
  /** Default 15 000 ms. */
  timeoutMs?: number;
}

/** `waitFor` saw no matching message in time. */
export class BridgeWaitTimeoutError extends Error {
  readonly code = 'ERR_BRIDGE_WAIT_TIMEOUT';
  constructor(what: BridgeWaitOptions, timeoutMs: number) {
    const { code, direction, channel, since } = what;
    super(`No bridge message ${JSON.stringify({ code, direction, channel, since })} within ${timeoutMs} ms`);
    this.name = 'BridgeWaitTimeoutError';
  }
}

function toMessage(e: BridgeLogEntry): BridgeMessage {
  const text = e.msg !== undefined ? JSON.stringify(e.msg) : (e.msgText ?? e.raw);
  return { seq: e.seq, code: e.code, direction: e.direction, channel: e.channel, text, callbackId: e.callbackId, viewId: e.viewId, msg: e.msg, error: e.error };
}

const matches = (m: BridgeMessage, w: BridgeWaitOptions) =>
  m.seq > (w.since ?? 0) && (w.code === undefined || m.code === w.code) && (w.direction === undefined || m.direction === w.direction) && (w.channel === undefined || m.channel === w.channel);

/**
 * The phone's bridge log as events: every message between the pages and the shell, both ways,
 * decoded as the device view shows them (in batches a few ms after they crossed).
 */
export class PhoneBridge {
  private readonly listeners = new Set<(m: BridgeMessage) => void>();
  private readonly stop: () => void;

  constructor(private readonly log: BridgeLog) {
    this.stop = log.subscribe((entry, change) => {
      if (change !== 'added') return;
      const m = toMessage(entry);
      for (const l of [...this.listeners]) {
        try {
          l(m);
        } catch {
          // A listener's failure must not stop the others.
        }
      }
    });
  }

  /** Calls `fn` with each message logged from now on; the returned function stops it. */
  on(event: 'message', fn: (message: BridgeMessage) => void): () => void {
    if (event !== 'message') throw new Error(`no bridge event "${String(event)}"`);
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  /** The messages still in the log (the last 2000 or so), oldest first. */
  messages(): BridgeMessage[] {
    return this.log.entries().map(toMessage);
  }

  /** The `seq` of the last message that crossed so far: give it as `since` to wait only for later ones. */
  mark(): number {
    return this.log.lastSeq;
  }

  /**
   * The first message that matches `what`: one already logged after `since`, or the next to come.
   * Rejects with `BridgeWaitTimeoutError` when none comes in time.
   */
  waitFor(what: BridgeWaitOptions): Promise<BridgeMessage> {
    const timeoutMs = what.timeoutMs ?? 15_000;
    return new Promise((resolve, reject) => {
      const seen = this.messages().find((m) => matches(m, what));
      if (seen) return resolve(seen);
      const timer = setTimeout(() => {
        off();
        reject(new BridgeWaitTimeoutError(what, timeoutMs));
      }, timeoutMs);
      const off = this.on('message', (m) => {
        if (!matches(m, what)) return;
        clearTimeout(timer);
        off();
        resolve(m);
      });
    });
  }

  /** @internal */
  close(): void {
    this.stop();
    this.listeners.clear();
  }
}
