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
  static fromJson(m: Record<string, unknown>): VersionCheckResponseData {
    return new VersionCheckResponseData(
      member(m, 'versionNumber', 'string'),
      member(m, 'plateformType', 'string'),
      member(m, 'isForceUpdate', 'number'),
      member(m, 'downloadUrl', 'string'),
      member(m, 'remarks', 'string'),
    );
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
    const m = asObject(json, 'version check answer');
    const data = m['data'];
    return new VersionCheckResponse(
      member(m, 'code', 'number'),
      member(m, 'success', 'boolean'),
      data == null ? undefined : VersionCheckResponseData.fromJson(asObject(data, 'data')),
    );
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

function asObject(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${what} is not an object`);
  return v as Record<string, unknown>;
}

function member<K extends 'string' | 'number' | 'boolean'>(m: Record<string, unknown>, key: string, kind: K) {
  const v = m[key];
  if (v == null) return undefined;
  if (typeof v !== kind) throw new TypeError(`version check answer: ${key} is not a ${kind}`);
  return v as K extends 'string' ? string : K extends 'number' ? number : boolean;
}
