import type { IncomingHttpHeaders } from 'node:http';
import { errors, type Dispatcher } from 'undici';
import { answerTooLarge, declaredBytes } from './bounded-text.js';
import type { RequestOptions } from './http-types.js';

/** What a plain answer leaves: its status, headers (as undici's `request` parses them) and text. */
export interface PlainAnswer {
  statusCode: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/** The abort signal a request may carry: the deadline's (an emitter) or a caller's `AbortSignal`. */
export type AnyAbortSignal =
  | { readonly aborted: boolean; readonly reason: unknown; once(e: 'abort', l: () => void): unknown; removeListener(e: 'abort', l: () => void): unknown }
  | AbortSignal;

type Abort = (err?: Error) => void;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function firstValue(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** A redirect the request follows (its body is dropped). */
export function isRedirect(o: RequestOptions, statusCode: number, headers: IncomingHttpHeaders): boolean {
  return o.followRedirects && REDIRECT_STATUSES.has(statusCode) && !!firstValue(headers.location);
}

/** Lower-cased names, latin1 values, repeated names as arrays: the form undici's `request` gives. */
function parseHeaders(raw: Buffer[]): IncomingHttpHeaders {
  const out: Record<string, string | string[]> = {};
  for (let i = 0; i < raw.length; i += 2) {
    const key = raw[i]!.toString('latin1').toLowerCase();
    const value = raw[i + 1]!.toString('latin1');
    const had = Object.hasOwn(out, key) ? out[key] : undefined;
    if (had === undefined) {
      if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, configurable: true, writable: true });
      else out[key] = value;
    } else if (typeof had === 'string') out[key] = [had, value];
    else had.push(value);
  }
  return out;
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
 * `Agent.request` cost a fifth of the client's time per request; streamed answers keep them.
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

  constructor(
    private readonly _o: RequestOptions,
    private readonly _signal: AnyAbortSignal | undefined,
    private readonly _resolve: (answer: PlainAnswer) => void,
    private readonly _reject: (e: unknown) => void,
  ) {
    if (_signal) {
      if ('once' in _signal) _signal.once('abort', this._onAbort);
      else _signal.addEventListener('abort', this._onAbort, { once: true });
    }
  }

  /** The caller's or the deadline's abort ends the exchange with its reason, wherever it is. */
  private readonly _onAbort = (): void => {
    const reason = (this._signal!.reason ?? new errors.RequestAbortedError()) as Error;
    if (this._abort) this._abort(reason);
    else this.onError(reason);
  };

  onConnect(abort: Abort): void {
    this._abort = abort;
    if (this._signal?.aborted) this._onAbort();
  }

  onHeaders(statusCode: number, raw: Buffer[] | string[] | null): boolean {
    if (statusCode < 200) return true;
    this._statusCode = statusCode;
    this._headers = parseHeaders((raw ?? []) as Buffer[]);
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
    const signal = this._signal;
    if (signal) {
      if ('once' in signal) signal.removeListener('abort', this._onAbort);
      else signal.removeEventListener('abort', this._onAbort);
    }
    return true;
  }
}

/** Sends one request on `dispatcher` and resolves with its whole answer as text. */
export function plainAnswer(
  dispatcher: Dispatcher,
  request: Dispatcher.DispatchOptions,
  o: RequestOptions,
  signal: AnyAbortSignal | undefined,
): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    dispatcher.dispatch(request, new PlainHandler(o, signal, resolve, reject));
  });
}
