import { JsonReader } from '../../library-basic/util/json-reader.js';

/** The "msg" of a page's request on the "Inner" channel. */
export class NetworkRequestProtocol {
  constructor(
    readonly rootUrl?: string,
    readonly actionUrl?: string,
    readonly method?: string,
    readonly contentType?: string,
    readonly header?: Record<string, unknown>,
    readonly body?: unknown,
    readonly connectTimeout?: number,
    readonly receiveTimeout?: number,
  ) {}

  static fromJson(json: unknown): NetworkRequestProtocol {
    const r = new JsonReader(json, 'NetworkRequestProtocol');
    return new NetworkRequestProtocol(
      r.text('rootUrl'),
      r.text('actionUrl'),
      r.text('method'),
      r.text('contentType'),
      r.object('header'),
      r.any('body'),
      r.int('connectTimeout'),
      r.int('receiveTimeout'),
    );
  }
}

/** The answer to an "Inner" request: the status (or a negative error code) and the raw text. */
export class NetworkResponseProtocol {
  constructor(
    readonly responseCode: string,
    readonly responseBody: string,
  ) {}
  toJson() {
    return { responseCode: this.responseCode, responseBody: this.responseBody };
  }
}
