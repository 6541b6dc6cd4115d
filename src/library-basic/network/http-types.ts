// Records, errors and the interceptor contract of the HTTP client.

/** How a response body is handed over: the undecoded text, or the byte stream itself. */
export type ResponseType = 'plain' | 'stream';

/** Response headers as the connection delivered them (names in lower case). */
export type ResponseHeaders = Record<string, string | string[] | undefined>;

/** The client's defaults; setters of the owner change them in place for later requests. */
export interface BaseOptions {
  baseUrl: string;
  /** Milliseconds allowed to open a connection (TLS handshake included); 0 means no limit. */
  connectTimeout: number;
  /** Milliseconds allowed between received data (headers, then each body chunk); 0 means no limit. */
  receiveTimeout: number;
  /**
   * Milliseconds allowed for a whole exchange, from sending the request to the last byte of the
   * body (a streamed body included); 0 or absent means no limit. Unlike the time-outs above it also
   * ends a server that keeps trickling data.
   */
  deadline?: number;
  responseType: ResponseType;
  headers: Record<string, string>;
}

/** Per-request options, merged over the base options when the request is made. */
export interface Options {
  method?: string;
  headers?: Record<string, string>;
  /** A key-value map or list (JSON, or form-encoded for that content type), a form, a text or bytes. */
  data?: unknown;
  queryParameters?: Record<string, unknown>;
  connectTimeout?: number;
  receiveTimeout?: number;
  /** Overall limit of this exchange in milliseconds (see {@link BaseOptions.deadline}). */
  deadline?: number;
  /**
   * The largest answer body accepted, in bytes: a plain one, or the file of `download`; larger
   * ones fail unread. Absent or 0: none. (Streamed bodies are their reader's to bound.)
   */
  maxBodyBytes?: number;
  /** Content type of the body; a "content-type" header takes precedence. */
  contentType?: string;
  responseType?: ResponseType;
  /** Plain requests follow redirects; ranged downloads turn this off. */
  followRedirects?: boolean;
  maxRedirects?: number;
  extra?: Record<string, unknown>;
  signal?: AbortSignal;
}

/** One request as it goes through the interceptors; fully merged and owned by this request. */
export interface RequestOptions {
  method: string;
  baseUrl: string;
  /** The path or URL the caller passed. */
  path: string;
  headers: Record<string, string>;
  data?: unknown;
  queryParameters: Record<string, unknown>;
  connectTimeout: number;
  receiveTimeout: number;
  /** 0 means no limit. */
  deadline: number;
  /** 0 means no limit. */
  maxBodyBytes: number;
  contentType?: string;
  responseType: ResponseType;
  followRedirects: boolean;
  maxRedirects: number;
  extra: Record<string, unknown>;
  signal?: AbortSignal;
}

/** A received response; `data` is the body text, or the body stream for `responseType` "stream". */
export class HttpClientResponse<D = unknown> {
  constructor(
    readonly requestOptions: RequestOptions,
    readonly statusCode: number,
    readonly headers: ResponseHeaders,
    public data: D,
    /** Every location followed on the way, in order. */
    readonly redirects: readonly URL[] = [],
  ) {}

  /** The first value of a response header. */
  header(name: string): string | undefined {
    const v = this.headers[name.toLowerCase()];
    return Array.isArray(v) ? v[0] : v;
  }

  /** The body's text form. */
  toString(): string {
    const d: unknown = this.data;
    if (d == null) return 'null';
    if (typeof d === 'string') return d;
    return isStream(d) ? '[stream]' : String(d);
  }
}

/** Kinds of client errors. */
export enum HttpErrorType {
  connectionTimeout = 'connection timeout',
  receiveTimeout = 'receive timeout',
  badResponse = 'bad response',
  cancel = 'request cancelled',
  deadline = 'deadline exceeded',
  connectionError = 'connection error',
  unknown = 'unknown',
}

/**
 * Every failure of the client. A bad-status error carries the response. Its text form names the
 * kind and the cause only, never the URL or headers, so it is safe to log.
 */
export class HttpClientError extends Error {
  /** The request as it was sent (its headers may hold credentials: kept out of dumps). */
  declare readonly requestOptions?: RequestOptions;
  /** The response of a bad-status error (kept out of dumps, like the request). */
  declare readonly response?: HttpClientResponse;

  constructor(
    readonly type: HttpErrorType,
    message: string,
    requestOptions?: RequestOptions,
    response?: HttpClientResponse,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpClientError';
    Object.defineProperty(this, 'requestOptions', { value: requestOptions, enumerable: false });
    Object.defineProperty(this, 'response', { value: response, enumerable: false });
  }

  override toString(): string {
    return `HttpClientError [${this.type}]: ${this.message}`;
  }
}

/**
 * A hook on requests, responses and errors. Each returns the value to pass on (or nothing to pass
 * on the one it got, possibly changed in place). Hooks run in the order the interceptors were added.
 */
export interface HttpInterceptor {
  onRequest?(options: RequestOptions): RequestOptions | void | Promise<RequestOptions | void>;
  onResponse?(response: HttpClientResponse): HttpClientResponse | void | Promise<HttpClientResponse | void>;
  onError?(error: HttpClientError): HttpClientError | void | Promise<HttpClientError | void>;
}

/** Any thrown value as a client error of the matching kind. */
export function toClientError(e: unknown, options?: RequestOptions): HttpClientError {
  if (e instanceof HttpClientError) return e;
  const err = e as { code?: unknown; name?: unknown; message?: unknown } | null;
  const message = typeof err?.message === 'string' ? err.message : String(e);
  switch (err?.code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new HttpClientError(HttpErrorType.connectionTimeout, message, options, undefined, e);
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return new HttpClientError(HttpErrorType.receiveTimeout, message, options, undefined, e);
    case 'UND_ERR_ABORTED':
    case 'ABORT_ERR':
      return new HttpClientError(HttpErrorType.cancel, message, options, undefined, e);
    case 'ECONNREFUSED':
    case 'ECONNRESET':
    case 'ENOTFOUND':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EPIPE':
    case 'UND_ERR_SOCKET':
    case 'UND_ERR_CLOSED':
      return new HttpClientError(HttpErrorType.connectionError, message, options, undefined, e);
  }
  if (err?.name === 'AbortError') return new HttpClientError(HttpErrorType.cancel, message, options, undefined, e);
  return new HttpClientError(HttpErrorType.unknown, message, options, undefined, e);
}

function isStream(v: unknown): boolean {
  return typeof (v as { pipe?: unknown }).pipe === 'function';
}
