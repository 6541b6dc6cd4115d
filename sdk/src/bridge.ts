import { ShellError, ShellMessageTooLongError, ShellNotInAppError, ShellTimeoutError } from './errors.js';
import { NoticeHub } from './notices.js';
import type { CallOptions, ChannelName, ShellChannel, ShellMessage, ShellWindow } from './types.js';

/** What one call sends and which answer codes settle it. */
export interface BridgeRequest {
  code: string;
  msg?: Record<string, unknown>;
  /** Defaults to "Toaster". */
  channel?: ChannelName;
  /** Codes an answer may carry; defaults to the request's own code. */
  answerCodes?: readonly string[];
}

interface Pending {
  code: string;
  answerCodes: readonly string[];
  callbackName: string;
  timer: ReturnType<typeof setTimeout> | undefined;
  resolve(msg: Record<string, unknown>): void;
  reject(error: Error): void;
}

const DEFAULT_FUNCTIONS: Record<ChannelName, string> = { Toaster: 'container_nativeCall', Inner: 'container_swCall' };

let bridgeCount = 0;

/**
 * Sends bridge messages and matches the shell's answers to them by callback id. Each waiting call
 * has its own global callback function, removed when the call settles; messages that match no call
 * go to the notice hub, whichever function they came through.
 */
export class Bridge {
  readonly notices = new NoticeHub();
  private readonly pending = new Map<string, Pending>();
  // Distinct per bridge so that two copies of the SDK in one page never share callback names.
  private readonly prefix = `s${(bridgeCount++).toString(36)}${Math.random().toString(36).slice(2, 8)}_`;
  private seq = 0;

  constructor(
    private readonly win: ShellWindow,
    public timeoutMs: number,
  ) {
    if (this.hasChannel('Toaster') || this.hasChannel('Inner')) {
      for (const name of Object.values(DEFAULT_FUNCTIONS)) this.installDefault(name);
    }
  }

  /** True when the page's window has the channel. */
  hasChannel(channel: ChannelName): boolean {
    return typeof this.win[channel]?.postMessage === 'function';
  }

  /** Sends a message that the shell does not answer. */
  send(request: BridgeRequest): Promise<void> {
    const channel = request.channel ?? 'Toaster';
    if (!this.hasChannel(channel)) return Promise.reject(new ShellNotInAppError(request.code, channel));
    try {
      this.post(channel, { code: request.code, msg: request.msg ?? {} });
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Sends a message and settles with the `msg` of its answer. */
  call<T = Record<string, unknown>>(request: BridgeRequest, options: CallOptions = {}): Promise<T> {
    const channel = request.channel ?? 'Toaster';
    if (!this.hasChannel(channel)) return Promise.reject(new ShellNotInAppError(request.code, channel));
    const callbackId = this.prefix + (++this.seq).toString(36);
    const callbackName = `__shellCallback_${callbackId}`;
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = {
        code: request.code,
        answerCodes: request.answerCodes ?? [request.code],
        callbackName,
        timer: undefined,
        resolve: (msg) => resolve(msg as T),
        reject,
      };
      this.pending.set(callbackId, entry);
      this.win[callbackName] = (answer: unknown) => this.receive(answer);
      if (timeoutMs > 0 && Number.isFinite(timeoutMs)) {
        entry.timer = setTimeout(() => this.settle(callbackId, new ShellTimeoutError(request.code, timeoutMs)), timeoutMs);
      }
      try {
        this.post(channel, { code: request.code, callbackName, callbackId, msg: request.msg ?? {} });
      } catch (error) {
        this.settle(callbackId, error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Number of calls still waiting for their answer. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Takes one message from the shell: an object (callback) or its JSON text (default functions). */
  receive(raw: unknown): boolean {
    const message = parseMessage(raw);
    if (!message) return false;
    const id = message.callbackId;
    const entry = id ? this.pending.get(id) : undefined;
    if (id && entry && entry.answerCodes.includes(message.code)) {
      this.settle(id, message.resultType === 1 ? new ShellError(message.code, message.msg) : message.msg);
      return true;
    }
    // Notices carry the id ""; an answer to a request sent without id carries null and is no notice.
    if (id === '') return this.notices.deliver(message);
    return false;
  }

  private settle(callbackId: string, outcome: Error | Record<string, unknown>): void {
    const entry = this.pending.get(callbackId);
    if (!entry) return;
    this.pending.delete(callbackId);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    delete this.win[entry.callbackName];
    if (outcome instanceof Error) entry.reject(outcome);
    else entry.resolve(outcome);
  }

  /** Throws `ShellMessageTooLongError` for a text longer than the channel carries (the shell would drop it unanswered). */
  private post(channel: ChannelName, message: Record<string, unknown>): void {
    const target = this.win[channel] as ShellChannel;
    const text = JSON.stringify(message);
    const max = target.maxMessageLength;
    if (typeof max === 'number' && text.length > max) throw new ShellMessageTooLongError(String(message.code), channel, text.length, max);
    target.postMessage(text);
  }

  // A function the page sets before or after the SDK still gets what the SDK does not take: an
  // assignment replaces the page's function behind the SDK instead of the SDK itself.
  private installDefault(name: string): void {
    let pageFunction = this.win[name];
    const handler = (raw: unknown) => {
      if (!this.receive(raw) && typeof pageFunction === 'function') pageFunction(raw);
    };
    Object.defineProperty(this.win, name, {
      configurable: true,
      enumerable: true,
      get: () => handler,
      set: (fn: unknown) => {
        pageFunction = fn;
      },
    });
  }
}

function parseMessage(raw: unknown): ShellMessage | undefined {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const m = value as Record<string, unknown>;
  if (typeof m.code !== 'string') return undefined;
  const msg = typeof m.msg === 'object' && m.msg !== null && !Array.isArray(m.msg) ? (m.msg as Record<string, unknown>) : {};
  return {
    code: m.code,
    callbackId: typeof m.callbackId === 'string' ? m.callbackId : null,
    resultType: typeof m.resultType === 'number' ? m.resultType : 0,
    msg,
  };
}
