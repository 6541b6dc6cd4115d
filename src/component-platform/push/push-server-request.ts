import { JsonReader } from '../../library-basic/util/json-reader.js';
import type { HttpRequestKind } from '../../library-basic/network/http-limits.js';
import { BaseHttpRequest } from '../network/base-http-request.js';
import { HttpResponse } from '../network/http-response.js';
import type {
  LumoErrorCallback,
  LumoFailureCallback,
  LumoHttpClient,
  LumoSuccessCallback,
} from '../network/lumo-http-client.js';

/** The push server's answer to a bind or an unbind. */
export class PushBindServerResponse extends HttpResponse {
  constructor(
    readonly code?: number,
    readonly data?: unknown,
    readonly msg?: string,
    readonly success?: boolean,
  ) {
    super();
  }

  /** Reads the answer; a member of the wrong type throws, which makes the outcome an error. */
  static fromJson(json: unknown): PushBindServerResponse {
    const r = new JsonReader(json, 'push bind answer');
    return new PushBindServerResponse(r.number('code'), r.any('data'), r.text('msg'), r.bool('success'));
  }
}

/** Who is bound: the identity and credentials the push server wants with every (un)bind. */
export interface PushServerAuth {
  /** The user's token, sent as "Tarvex-Auth" and "token". */
  token: string | null | undefined;
  /** "Basic " and the push server's client credential: a setting, never a constant. */
  basicCredential: string | null | undefined;
  /** The client that sends the request; without one nothing is sent. */
  client: LumoHttpClient | null | undefined;
}

/** Headers of both push binding requests. */
function pushServerHeaders(auth: PushServerAuth): Record<string, string> {
  const headers: Record<string, string> = {};
  if (auth.basicCredential) headers['Authorization'] = auth.basicCredential;
  headers['Tenant-Id'] = '000000';
  headers['Tarvex-Auth'] = auth.token ?? '';
  headers['token'] = auth.token ?? '';
  return headers;
}


/**
 * A request to the push-binding server: its headers carry the user's token and the client
 * credential, and it is sent through the client its creator stored.
 */
export abstract class PushServerRequest extends BaseHttpRequest<PushBindServerResponse> {
  // A true private field: the token and the client credential never show in a dump of the request.
  readonly #auth: PushServerAuth;

  constructor(auth: PushServerAuth) {
    super();
    this.#auth = auth;
  }

  /** The body; every key present, null for a missing value. */
  abstract toJson(): Record<string, unknown>;

  override getHeadersMap(): Record<string, string> {
    return pushServerHeaders(this.#auth);
  }

  override getParamMap(): Record<string, unknown> {
    return this.toJson();
  }

  override getLimitKind(): HttpRequestKind {
    return 'pushBind';
  }

  formatResponse(json: unknown): PushBindServerResponse {
    return PushBindServerResponse.fromJson(json);
  }

  /** Sends through the stored client; without one nothing is sent and no callback is called. */
  send(
    onSuccess?: LumoSuccessCallback<PushBindServerResponse>,
    onFailure?: LumoFailureCallback,
    onError?: LumoErrorCallback,
  ): Promise<void> {
    const client = this.#auth.client;
    if (!client) return Promise.resolve();
    return client.sendHttpRequest(this, onSuccess, onFailure, onError);
  }
}

