import type { Readable } from 'node:stream';
import { HttpClientError, HttpErrorType, type RequestOptions } from './http-types.js';

/**
 * The overall limit of one exchange. When it passes, the request is aborted, and so is a body
 * still being read, with a deadline error as the reason (undici hands the reason on).
 */
export class Deadline {
  private readonly _controller = new AbortController();
  private readonly _timer: NodeJS.Timeout;

  constructor(o: RequestOptions) {
    const ms = o.deadline;
    this._timer = setTimeout(() => {
      this._controller.abort(new HttpClientError(HttpErrorType.deadline, `no complete answer within the deadline of ${ms} ms`, o));
    }, ms);
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  clear(): void {
    clearTimeout(this._timer);
  }

  /** Keeps running while `body` is read; whoever drops the body early ends the timer with it. */
  clearOnClose(body: Readable): void {
    body.once('close', () => this.clear());
  }
}
