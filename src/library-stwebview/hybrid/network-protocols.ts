import { anyValue, int, jsonObject, jsonRecord, text } from '../../library-basic/util/json-record.js';

/** The "msg" of a page's request on the "Inner" channel. */
export class NetworkRequestProtocol extends jsonRecord('NetworkRequestProtocol', [
  ['rootUrl', text],
  ['actionUrl', text],
  ['method', text],
  ['contentType', text],
  ['header', jsonObject],
  ['body', anyValue],
  ['connectTimeout', int],
  ['receiveTimeout', int],
]) {}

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
