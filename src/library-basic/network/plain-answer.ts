import type { IncomingHttpHeaders } from 'node:http';
import { errors, util, type Dispatcher } from 'undici';
import { answerTooLarge, declaredBytes } from './bounded-text.js';
import { firstValue } from './http-body.js';
import type { Deadline } from './http-deadline.js';
import type { RequestOptions } from './http-types.js';

/** What a plain answer leaves: its status, headers (as undici's `request` parses them) and text. */
export interface PlainAnswer {
  statusCode: number;
  headers: IncomingHttpHeaders;
  text: string;
}

type Abort = (err?: Error) => void;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A redirect the request follows (its body is dropped). */
export function isRedirect(o: RequestOptions, statusCode: number, headers: IncomingHttpHeaders): boolean {
  return o.followRedirects && REDIRECT_STATUSES.has(statusCode) && !!firstValue(headers.location);
}

/** UTF-8 with a leading byte-order mark skipped, as undici's `text()` decodes. */
function decode(chunks: Buffer[], bytes: number): string {
  if (bytes === 0) return '';
  const buffer = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, bytes);
  const bom = buffer.length > 2 && buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf;
  return buffer.toString('utf8', bom ? 3 : 0);
}

/**
 * One exchange on undici's dispatcher whose body is wanted whole as text: the chunks are
 * collected as they arrive and counted against `maxBodyBytes` (0: no limit), the request is
 * aborted at the limit. A body stream, its promise per read and the response object of
 * `Agent.request` were about 8 of the client's 57 µs per request; streamed answers keep them.
 * A redirect's body is read and dropped, unbounded.
 */
class PlainHandler implements Dispatcher.DispatchHandler {
  private _abort?: Abort;
  private _statusCode = 0;
  private _headers: IncomingHttpHeaders = {};
  private _chunks: Buffer[] = [];
  private _bytes = 0;
  private _max = 0;
  private _done = false;

  private _onSignal?: () => void;

  constructor(
    private readonly _o: RequestOptions,
    private readonly _deadline: Deadline | undefined,
    private readonly _signal: AbortSignal | undefined,
    private readonly _resolve: (answer: PlainAnswer) => void,
    private readonly _reject: (e: unknown) => void,
  ) {
    // The deadline (which also carries the caller's signal) aborts this exchange by a call: a
    // listener per request would be a closure and a list entry each.
    if (_deadline) _deadline.attach(this);
    else if (_signal) {
      this._onSignal = () => this.abortWith(_signal.reason);
      _signal.addEventListener('abort', this._onSignal, { once: true });
    }
  }

  /** Ends the exchange with `reason`, wherever it is. */
  abortWith(reason: unknown): void {
    const err = (reason ?? new errors.RequestAbortedError()) as Error;
    if (this._abort) this._abort(err);
    else this.onError(err);
  }

  onConnect(abort: Abort): void {
    this._abort = abort;
    const signal = this._deadline ? this._deadline.signal : this._signal;
    if (signal?.aborted) this.abortWith(signal.reason);
  }

  onHeaders(statusCode: number, raw: Buffer[] | string[] | null): boolean {
    if (statusCode < 200) return true;
    this._statusCode = statusCode;
    // undici's own parser, the one its `request` gives its headers with.
    this._headers = util.parseHeaders((raw ?? []) as Buffer[]) as IncomingHttpHeaders;
    const limit = isRedirect(this._o, statusCode, this._headers) ? 0 : this._o.maxBodyBytes;
    this._max = limit > 0 ? limit : Infinity;
    const declared = limit > 0 ? declaredBytes(firstValue(this._headers['content-length'])) : undefined;
    if (declared !== undefined && declared > limit) this._abort!(answerTooLarge(String(declared), limit, this._o));
    return true;
  }

  onData(chunk: Buffer): boolean {
    this._bytes += chunk.length;
    if (this._bytes > this._max) {
      this._chunks = [];
      this._abort!(answerTooLarge(`at least ${this._bytes}`, this._max, this._o));
      return true;
    }
    this._chunks.push(chunk);
    return true;
  }

  onComplete(): void {
    if (this._end()) this._resolve({ statusCode: this._statusCode, headers: this._headers, text: decode(this._chunks, this._bytes) });
  }

  onError(err: Error): void {
    if (this._end()) this._reject(err);
  }

  onUpgrade(): void {
    this.onError(new Error('Unexpected upgrade'));
  }

  /** True the first time only: an exchange ends once. */
  private _end(): boolean {
    if (this._done) return false;
    this._done = true;
    this._deadline?.detach(this);
    if (this._onSignal) this._signal!.removeEventListener('abort', this._onSignal);
    return true;
  }
}

/**
 * Sends one request on `dispatcher` and resolves with its whole answer as text. The deadline,
 * when there is one, aborts it (and carries `o.signal`); otherwise `o.signal` does.
 */
export function plainAnswer(
  dispatcher: Dispatcher,
  request: Dispatcher.DispatchOptions,
  o: RequestOptions,
  deadline: Deadline | undefined,
): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    dispatcher.dispatch(request, new PlainHandler(o, deadline, deadline ? undefined : o.signal, resolve, reject));
  });
}
