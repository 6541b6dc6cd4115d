import { HttpLimits, type HttpRequestKind } from '../../../../library-basic/network/http-limits.js';
import type { HttpManager } from '../../../../library-basic/network/http-manager.js';
import type { NetworkRequestProtocol } from '../../../../library-stwebview/hybrid/network-protocols.js';
import type { UploadFilePart } from '../../model/api/upload-file-request.js';
import { multipartFormOf } from './upload-form.js';

/** How the page's endpoint answered. */
export interface PageUploadHandlers {
  /** HTTP 200 with a JSON text. */
  onSuccess?: (text: string) => unknown;
  /** Any other HTTP status. */
  onFailure?: (status: number, body: unknown) => unknown;
  /** No answer: a code and a text. */
  onError?: (code: number, message: string) => unknown;
}

/**
 * An upload to an endpoint that a page describes (codes "17" and "2001"): the page's root, path,
 * method, content type and headers, and a form of every member of its `body` with the file put
 * under the page's field name. A request without a body sends a form of the file alone.
 */
export class PageUploadRequest {
  private constructor(
    private readonly p: NetworkRequestProtocol,
    private readonly body: Record<string, unknown>,
    private readonly fieldName: string,
    private readonly kind: HttpRequestKind,
  ) {}

  /**
   * Reads the page's description; a `body` that is not an object fails the request. `kind` bounds
   * the upload's time and its answer ("videoUpload" for "2001").
   */
  static from(p: NetworkRequestProtocol, fieldName: string | undefined, kind: HttpRequestKind = 'pageUpload'): PageUploadRequest {
    const body = p.body ?? {};
    if (typeof body !== 'object' || Array.isArray(body)) throw new TypeError('NetworkRequestProtocol."body" of an upload must be an object');
    return new PageUploadRequest(p, body as Record<string, unknown>, fieldName ?? 'file', kind);
  }

  /**
   * Puts `file` into the body (in place, as the page's description is shared by the uploads of one
   * request), builds the form and sends it, all before the first wait: each upload carries its own
   * file, and the shared manager's base URL is this request's when it leaves.
   */
  send(manager: HttpManager, file: UploadFilePart, handlers: PageUploadHandlers): Promise<void> {
    this.body[this.fieldName] = file;
    const form = multipartFormOf(this.body);
    manager.baseUrl = this.p.rootUrl ?? '';
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.p.header ?? {})) if (v !== undefined && v !== null) headers[k] = String(v);
    return manager.sendSpecialHttpRequest(
      this.p.actionUrl,
      (this.p.method ?? '').toLowerCase(),
      handlers.onSuccess && ((_json, text) => handlers.onSuccess!(text)),
      handlers.onFailure,
      this.p.contentType,
      headers,
      handlers.onError,
      form,
      HttpLimits.optionsOf(this.kind),
    );
  }
}
