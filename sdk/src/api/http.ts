import type { Bridge } from '../bridge.js';
import type { CallOptions } from '../types.js';

/** An HTTP request the shell sends for the page. */
export interface HttpRequest {
  rootUrl: string;
  actionUrl: string;
  /** HTTP method, any case; with "get" the body goes into the query. */
  method?: string;
  contentType?: string;
  header?: Record<string, string>;
  body?: Record<string, unknown>;
  /** Seconds. */
  connectTimeout?: number;
  /** Seconds. */
  receiveTimeout?: number;
}

/** Answer of `http.request()`: the HTTP status as text ("" when none came) and the body text. */
export interface HttpResponse {
  responseCode: string;
  responseBody: string;
}

/** HTTP through the shell, on the "Inner" channel. */
export class HttpApi {
  constructor(private readonly bridge: Bridge) {}

  /** Code "1" on "Inner": the shell sends the request and answers with its status and body. */
  request(request: HttpRequest, options?: CallOptions): Promise<HttpResponse> {
    return this.bridge.call<HttpResponse>({ code: '1', channel: 'Inner', msg: { ...request } }, options);
  }
}
