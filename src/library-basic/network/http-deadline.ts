import type { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { HttpClientError, HttpErrorType, type RequestOptions } from './http-types.js';

/**
 * What undici takes as an abort signal: `aborted`, `reason`, and "abort" listeners added with
 * `once` and taken off with `removeListener` (all it calls on an emitter signal). Every request
 * carries a deadline; an `AbortController` per request (an event target, plus undici's listener
 * on it) cost a third of the client's throughput at 50 in flight, and a full emitter still
 * showed in the profile; this is one small object and a list.
 */
class DeadlineSignal {
  aborted = false;
  reason: unknown = undefined;
  private _listeners: Array<() => void> = [];

  on(event: string, listener: () => void): this {
    if (event === 'abort' && !this.aborted) this._listeners.push(listener);
    return this;
  }

  /** "abort" happens once, so `once` is `on`. */
  once(event: string, listener: () => void): this {
    return this.on(event, listener);
  }

  removeListener(event: string, listener: () => void): this {
    const i = event === 'abort' ? this._listeners.indexOf(listener) : -1;
    if (i >= 0) this._listeners.splice(i, 1);
    return this;
  }

  abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const listeners = this._listeners;
    this._listeners = [];
    for (const listener of listeners) listener();
  }
}

/** What a deadline can abort directly. */
export interface Abortable {
  abortWith(reason: unknown): void;
}

/** The timer's callback, shared: a closure per request would be one more object each. */
function expire(deadline: Deadline): void {
  deadline.expire();
}

/**
 * The overall limit of one exchange. When it passes, the request is aborted, and so is a body
 * still being read, with a deadline error as the reason (undici hands the reason on). A caller's
 * own `signal` aborts it too.
 */
export class Deadline {
  private readonly _signal = new DeadlineSignal();
  private _exchange?: Abortable;
  private readonly _timer: NodeJS.Timeout;
  private readonly _unlink?: () => void;
  private readonly _ms: number;

  constructor(private readonly _options: RequestOptions) {
    this._ms = _options.deadline;
    this._timer = setTimeout(expire, this._ms, this);
    const outer = _options.signal;
    if (outer) {
      const onAbort = () => this._abort(outer.reason);
      if (outer.aborted) onAbort();
      else {
        outer.addEventListener('abort', onAbort, { once: true });
        this._unlink = () => outer.removeEventListener('abort', onAbort);
      }
    }
  }

  /** The signal the request is sent with (typed as the emitter undici accepts). */
  get signal(): EventEmitter & { readonly aborted: boolean; readonly reason: unknown } {
    return this._signal as unknown as EventEmitter & { readonly aborted: boolean; readonly reason: unknown };
  }

  /** Aborts with the deadline error; the timer's end. */
  expire(): void {
    this._abort(new HttpClientError(HttpErrorType.deadline, `no complete answer within the deadline of ${this._ms} ms`, this._options));
  }

  /** The exchange under way that the deadline aborts by a call rather than through its signal. */
  attach(exchange: Abortable): void {
    this._exchange = exchange;
  }

  detach(exchange: Abortable): void {
    if (this._exchange === exchange) this._exchange = undefined;
  }

  private _abort(reason: unknown): void {
    if (this._signal.aborted) return;
    this._signal.abort(reason);
    this._exchange?.abortWith(reason);
  }

  clear(): void {
    clearTimeout(this._timer);
    this._unlink?.();
  }

  /** Keeps running while `body` is read; whoever drops the body early ends the timer with it. */
  clearOnClose(body: Readable): void {
    body.once('close', () => this.clear());
  }
}
