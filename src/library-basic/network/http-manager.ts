import { LumoBasicModule } from '../lumo-basic-module.js';
import { HttpClient } from './http-client.js';
import type { HttpClientResponse, HttpInterceptor } from './http-types.js';
import { HttpDownloader, type DownloadOptions } from './http-downloader.js';
import type { ProgressCallback } from './download-body-writer.js';
import { HttpLimits } from './http-limits.js';
import { finish, PLAIN, settle, SPECIAL, type HttpErrorCallback, type HttpFailureCallback, type HttpSuccessCallback } from './http-outcome.js';

const TAG = 'LumoBasicModule::';

/** Bounds of one exchange; absent ones are those of the kind "other" (see `HttpLimits`). */
export interface ExchangeBounds {
  /**
   * Milliseconds for the whole exchange, body included; when absent, the manager's `deadline`
   * if it has one, else the deadline of the kind "other".
   */
  deadline?: number;
  /** The largest answer body accepted, in bytes; a larger one ends in the error callback. */
  maxBodyBytes?: number;
}

/** Named arguments of `sendHttpRequest`. */
export interface SendHttpRequestOptions extends ExchangeBounds {
  header?: Record<string, string>;
  onError?: HttpErrorCallback;
}

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * The shell's wrapper of the HTTP client: base URL, connect and receive time-outs, interceptors
 * in insertion order, and send operations that end every exchange in exactly one of three
 * callbacks (success, failure, error). Nothing here throws to the caller, except the plain
 * `download`, whose transfer failures reach the caller by definition.
 */
export class HttpManager {
  private _baseUrl: string;
  private _connectTimeout: number;
  private _receiveTimeout: number;
  private _deadline = 0;
  private _client?: HttpClient;
  private _downloader?: HttpDownloader;

  constructor(baseUrl = '', connectTimeout = 15000, receiveTimeout = 15000) {
    this._baseUrl = baseUrl;
    this._connectTimeout = connectTimeout;
    this._receiveTimeout = receiveTimeout;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }
  /** Later requests use the new value; requests under way keep theirs. */
  set baseUrl(value: string) {
    this._baseUrl = value;
    if (this._client) this._client.options.baseUrl = value;
  }

  get connectTimeout(): number {
    return this._connectTimeout;
  }
  set connectTimeout(value: number) {
    this._connectTimeout = value;
    if (this._client) this._client.options.connectTimeout = value;
  }

  get receiveTimeout(): number {
    return this._receiveTimeout;
  }
  set receiveTimeout(value: number) {
    this._receiveTimeout = value;
    if (this._client) this._client.options.receiveTimeout = value;
  }

  /**
   * Milliseconds allowed for a whole exchange (request, answer and body); 0, the default, means no
   * limit. The time-outs above only limit silence, so a server that trickles data passes them.
   */
  get deadline(): number {
    return this._deadline;
  }
  set deadline(value: number) {
    this._deadline = value;
    if (this._client) this._client.options.deadline = value;
  }

  /** The base options of the client, or undefined before it exists. */
  get baseOptions(): HttpClient['options'] | undefined {
    return this._client?.options;
  }

  /** The client, created on the first call from the three fields and then reused. */
  createDioInstance(): HttpClient {
    if (!this._client) {
      this._client = new HttpClient({
        baseUrl: this._baseUrl,
        connectTimeout: this._connectTimeout,
        receiveTimeout: this._receiveTimeout,
        deadline: this._deadline,
        responseType: 'plain',
        headers: {},
      });
      this.compatibleHttps(this._client);
    }
    return this._client;
  }

  /** TLS: the platform's trusted certificates, verified; no override of that is installed. */
  compatibleHttps(client: HttpClient): void {
    try {
      client.setTrustedCertificates(undefined);
    } catch (e) {
      LumoBasicModule.logger.eE(TAG, '', e);
    }
  }

  /** Appends an interceptor; nothing happens before the client exists or for none. */
  addInterceptor(interceptor: HttpInterceptor | null | undefined): void {
    if (!this._client || !interceptor) return;
    this._client.interceptors.push(interceptor);
  }

  /**
   * Sends one request: `url` relative to the base URL (or absolute), `data` a key-value map (JSON)
   * or a form (multipart). Completes after the one chosen callback has completed; never throws.
   */
  sendHttpRequest(
    url: string | null | undefined,
    method: string,
    onSuccess?: HttpSuccessCallback,
    onFailure?: HttpFailureCallback,
    data?: unknown,
    { header, onError, ...bounds }: SendHttpRequestOptions = {},
  ): Promise<void> {
    if (!url) return finish(() => this.errorCallback(PLAIN.illegal, 'url is Illegal', onError));
    const response = started(() =>
      this.createDioInstance().request<string>(url, {
        method,
        receiveTimeout: this._receiveTimeout,
        ...this._bounded(bounds),
        headers: header,
        contentType: JSON_CONTENT_TYPE,
        responseType: 'plain',
        data,
      }),
    );
    return settle(response, PLAIN, onSuccess, onFailure, onError);
  }

  /**
   * Sends one request on behalf of a web page: for "get" `data` is the query, otherwise the body.
   * Codes -20000, -20004 and -19998 in place of the plain ones; a deadline or size limit passed
   * ends in -19998.
   */
  sendSpecialHttpRequest(
    url: string | null | undefined,
    method: string,
    onSuccess?: HttpSuccessCallback,
    onFailure?: HttpFailureCallback,
    contentType?: string,
    header?: Record<string, string>,
    onError?: HttpErrorCallback,
    data?: unknown,
    bounds: ExchangeBounds = {},
  ): Promise<void> {
    if (!url) return finish(() => this.errorCallback(SPECIAL.illegal, 'url is Illegal', onError));
    const isGet = method.toLowerCase() === 'get';
    // Options are taken now, before any wait: pages share this manager and set its fields per request.
    const response = started(() =>
      this.createDioInstance().request<string>(url, {
        method,
        receiveTimeout: this._receiveTimeout,
        ...this._bounded(bounds),
        headers: header,
        contentType: contentType || undefined,
        responseType: 'plain',
        ...(isGet ? { queryParameters: queryOf(data) } : { data }),
      }),
    );
    return settle(response, SPECIAL, onSuccess, onFailure, onError);
  }

  /** Calls `onError(code, message)` when given and waits for it. */
  async errorCallback(code: number, message: string, onError?: HttpErrorCallback): Promise<void> {
    if (onError) await onError(code, message);
  }

  /**
   * Downloads `url` into `savePath`, continuing a partial file; never throws (none on failure).
   * `options` bound the whole download's time and size.
   */
  breakPointDownload(
    url: string,
    savePath: string,
    onProgress?: ProgressCallback,
    options?: DownloadOptions,
  ): Promise<HttpClientResponse | undefined> {
    return this._downloads().breakPointDownload(url, savePath, onProgress, options);
  }

  /** Size of the resource from a HEAD request; 0 when it cannot be found. */
  getContentLength(url: string): Promise<number> {
    return this._downloads().getContentLength(url);
  }

  /**
   * Plain download; none when it cannot start, transfer failures are thrown (the file is deleted),
   * a file larger than `options.maxBytes` or one not complete within `options.deadline` included.
   */
  download(url: string, savePath: string, onProgress?: ProgressCallback, options?: DownloadOptions): Promise<HttpClientResponse | undefined> {
    return this._downloads().download(url, savePath, onProgress, options);
  }

  /** No plain exchange goes unbounded: what the caller leaves open gets the kind "other"'s limit. */
  private _bounded({ deadline, maxBodyBytes }: ExchangeBounds): { deadline?: number; maxBodyBytes: number } {
    const other = HttpLimits.of('other');
    return {
      // Absent, the client's own default (this manager's `deadline`) applies when it has one.
      deadline: deadline ?? (this._deadline > 0 ? undefined : other.deadlineMs),
      maxBodyBytes: maxBodyBytes ?? other.maxBodyBytes,
    };
  }

  private _downloads(): HttpDownloader {
    this._downloader ??= new HttpDownloader(() => this.createDioInstance());
    return this._downloader;
  }
}

/** The request's promise; a synchronous throw while building it becomes its rejection. */
function started<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch (e) {
    return Promise.reject(e);
  }
}

function queryOf(data: unknown): Record<string, unknown> | undefined {
  if (data == null) return undefined;
  if (typeof data !== 'object' || Array.isArray(data)) {
    // A page's query must be an object; anything else fails the request like a client error.
    throw new TypeError('The body of a "get" request must be an object of query parameters');
  }
  return data as Record<string, unknown>;
}
