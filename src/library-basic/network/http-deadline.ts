import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { HttpClientError, HttpErrorType, type RequestOptions } from './http-types.js';

/**
 * What undici takes as an abort signal: an emitter with `aborted`, `reason` and an "abort" event.
 * Every request carries a deadline, and an `AbortController` per request (an event target, plus
 * undici's listener on it) cost a third of the client's throughput at 50 in flight; this costs
 * one small object.
 */
class DeadlineSignal extends EventEmitter {
  aborted = false;
  reason: unknown = undefined;

  abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.emit('abort');
  }
}

/**
 * The overall limit of one exchange. When it passes, the request is aborted, and so is a body
 * still being read, with a deadline error as the reason (undici hands the reason on). A caller's
 * own `signal` aborts it too.
 */
export class Deadline {
  private readonly _signal = new DeadlineSignal();
  private readonly _timer: NodeJS.Timeout;
  private readonly _unlink?: () => void;

  constructor(o: RequestOptions) {
    const ms = o.deadline;
    this._timer = setTimeout(() => {
      this._signal.abort(new HttpClientError(HttpErrorType.deadline, `no complete answer within the deadline of ${ms} ms`, o));
    }, ms);
    const outer = o.signal;
    if (outer) {
      const onAbort = () => this._signal.abort(outer.reason);
      if (outer.aborted) onAbort();
      else {
        outer.addEventListener('abort', onAbort, { once: true });
        this._unlink = () => outer.removeEventListener('abort', onAbort);
      }
    }
  }

  /** The signal the request is sent with. */
  get signal(): EventEmitter & { readonly aborted: boolean; readonly reason: unknown } {
    return this._signal;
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
