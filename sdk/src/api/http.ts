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
  /** Seconds to wait for the connection (the SDK hands the shell milliseconds); the shell's default when left out. */
  connectTimeout?: number;
  /** Seconds to wait for the answer (the SDK hands the shell milliseconds); the shell's default when left out. */
  receiveTimeout?: number;
}

/** The shell reads its time-outs in milliseconds; pages give seconds. */
const toMs = (seconds: number | undefined): number | undefined => (typeof seconds === 'number' && Number.isFinite(seconds) ? Math.round(seconds * 1000) : seconds);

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
    const msg: Record<string, unknown> = { ...request };
    for (const key of ['connectTimeout', 'receiveTimeout'] as const) if (key in request) msg[key] = toMs(request[key]);
    return this.bridge.call<HttpResponse>({ code: '1', channel: 'Inner', msg }, options);
  }
}
