import type { FormData as UndiciFormData } from 'undici';
import type { HttpRequestKind } from '../../library-basic/network/http-limits.js';
import type { HttpResponse } from './http-response.js';

/** A request body: a key-value map (sent as JSON) or a form (sent as multipart/form-data). */
export type HttpRequestBody = Record<string, unknown> | FormData | UndiciFormData;

/**
 * One server endpoint: where a request goes (its action path, relative to the client's base URL),
 * how (method, headers, body) and how the decoded JSON answer becomes a typed result.
 */
export abstract class BaseHttpRequest<T extends HttpResponse> {
  /** The action path, relative to the client's base URL (or absolute). */
  abstract getAction(): string;

  /** The method, "post" unless a request says otherwise. */
  getHttpMethod(): string {
    return 'post';
  }

  /** Extra headers of this request, or none. */
  getHeadersMap(): Record<string, string> | undefined {
    return undefined;
  }

  /** The request body, or none. */
  getParamMap(): HttpRequestBody | undefined {
    return undefined;
  }

  /** Which limits of `HttpLimits` bound this request's time and answer; "other" unless said. */
  getLimitKind(): HttpRequestKind {
    return 'other';
  }

  /** The result built from the decoded JSON answer, or none when the answer yields no result. */
  abstract formatResponse(json: unknown): T | undefined;
}
