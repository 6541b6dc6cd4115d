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

/** The update the server offers. */
export class VersionCheckResponseData {
  constructor(
    readonly versionNumber?: string,
    readonly plateformType?: string,
    readonly isForceUpdate?: number,
    readonly downloadUrl?: string,
    readonly remarks?: string,
  ) {}

  /** Reads the "data" object; a member of the wrong type throws. */
  static fromJson(json: unknown): VersionCheckResponseData {
    const r = new JsonReader(json, 'version check answer data');
    return new VersionCheckResponseData(r.text('versionNumber'), r.text('plateformType'), r.number('isForceUpdate'), r.text('downloadUrl'), r.text('remarks'));
  }
}

/** The server's answer to a version check. */
export class VersionCheckResponse extends HttpResponse {
  constructor(
    readonly code?: number,
    readonly success?: boolean,
    readonly data?: VersionCheckResponseData,
  ) {
    super();
  }

  /** Reads the answer; a member of the wrong type throws, which makes the outcome an error. */
  static fromJson(json: unknown): VersionCheckResponse {
    const r = new JsonReader(json, 'version check answer');
    const data = r.any('data');
    return new VersionCheckResponse(r.number('code'), r.bool('success'), data === undefined ? undefined : VersionCheckResponseData.fromJson(data));
  }
}

/** Asks the server whether a newer app package exists. */
export class VersionCheckRequest extends BaseHttpRequest<VersionCheckResponse> {
  constructor(
    readonly packageName: string | null | undefined,
    readonly plateformType: string,
    readonly versionNumber: string | null | undefined,
    private readonly _client: LumoHttpClient | null | undefined,
  ) {
    super();
  }

  getAction(): string {
    return '/tarvex-system/mobileversion/version-check';
  }

  override getLimitKind(): HttpRequestKind {
    return 'versionCheck';
  }

  override getParamMap(): Record<string, unknown> {
    return this.toJson();
  }

  toJson(): Record<string, unknown> {
    return {
      packageName: this.packageName ?? null,
      plateformType: this.plateformType,
      versionNumber: this.versionNumber ?? null,
    };
  }

  formatResponse(json: unknown): VersionCheckResponse {
    return VersionCheckResponse.fromJson(json);
  }

  /** Sends through the stored client; without one nothing is sent. */
  send(
    onSuccess?: LumoSuccessCallback<VersionCheckResponse>,
    onFailure?: LumoFailureCallback,
    onError?: LumoErrorCallback,
  ): Promise<void> {
    if (!this._client) return Promise.resolve();
    return this._client.sendHttpRequest(this, onSuccess, onFailure, onError);
  }
}

