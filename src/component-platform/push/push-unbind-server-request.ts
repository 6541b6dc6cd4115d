import { BaseHttpRequest } from '../network/base-http-request.js';
import type {
  LumoErrorCallback,
  LumoFailureCallback,
  LumoSuccessCallback,
} from '../network/lumo-http-client.js';
import { PushBindServerResponse, pushServerHeaders, type PushServerAuth } from './push-bind-server-request.js';

/** Releases the user's binding on the push server (logout). */
export class PushUnBindServerRequest extends BaseHttpRequest<PushBindServerResponse> {
  // A true private field: the token and the client credential never show in a dump of the request.
  readonly #auth: PushServerAuth;

  constructor(
    readonly system: number | null | undefined,
    readonly userId: number | null | undefined,
    readonly empNumber: string | null | undefined,
    readonly actionUrl: string | null | undefined,
    auth: PushServerAuth,
  ) {
    super();
    this.#auth = auth;
  }

  getAction(): string {
    return this.actionUrl || 'tarvex-csc-lumoim/appconfig/un-user-config';
  }

  override getHeadersMap(): Record<string, string> {
    return pushServerHeaders(this.#auth);
  }

  override getParamMap(): Record<string, unknown> {
    return this.toJson();
  }

  /** The body; every key present, null for a missing value. */
  toJson(): Record<string, unknown> {
    return {
      system: this.system ?? null,
      userId: this.userId ?? null,
      empNumber: this.empNumber ?? null,
      actionUrl: this.actionUrl ?? null,
    };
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
