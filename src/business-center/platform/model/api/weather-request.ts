import { BaiduMapResponse } from '../../../../component-platform/network/http-response.js';
import { BaiduMapRequest } from './base/baidu-map-request.js';

/** One day of a forecast. */
export interface Forecasts {
  text_day?: string;
  high?: number;
  low?: number;
}

/** The result part of a weather answer. */
export interface WeatherResult {
  forecasts?: Forecasts[];
}

/** The weather service's answer; `status` 0 means success. */
export class WeatherResponse extends BaiduMapResponse {
  constructor(
    readonly status?: number,
    readonly result?: WeatherResult,
    readonly message?: string,
  ) {
    super();
  }

  /** Reads the answer; a member of the wrong type throws, which makes the outcome an error. */
  static fromJson(json: unknown): WeatherResponse {
    const m = asObject(json, 'weather answer');
    const result = m['result'] == null ? undefined : asObject(m['result'], 'result');
    const forecasts = result?.['forecasts'];
    if (forecasts != null && !Array.isArray(forecasts)) throw new TypeError('forecasts is not a list');
    return new WeatherResponse(
      typed(m['status'], 'number', 'status'),
      result && {
        forecasts: forecasts?.map((f) => {
          const o = asObject(f, 'forecast');
          return {
            text_day: typed(o['text_day'], 'string', 'text_day'),
            high: typed(o['high'], 'number', 'high'),
            low: typed(o['low'], 'number', 'low'),
          };
        }),
      },
      typed(m['message'], 'string', 'message'),
    );
  }

  toJson(): Record<string, unknown> {
    return { status: this.status ?? null, result: this.result ?? null, message: this.message ?? null };
  }
}

/**
 * The weather of one district from the map maker's weather service. The service's access key is
 * a setting handed in by the creator; it travels in the query and is masked in network logs.
 */
export class WeatherRequest extends BaiduMapRequest<WeatherResponse> {
  // A true private field: the key never shows in a dump of the request.
  readonly #accessKey: string;

  constructor(
    readonly districtId: string,
    accessKey: string,
  ) {
    super();
    this.#accessKey = accessKey;
  }

  getAction(): string {
    return (
      '/weather/v1/?district_id=' +
      encodeURIComponent(this.districtId) +
      '&data_type=all&ak=' +
      encodeURIComponent(this.#accessKey)
    );
  }

  override getHttpMethod(): string {
    return 'get';
  }

  formatResponse(json: unknown): WeatherResponse {
    return WeatherResponse.fromJson(json);
  }
}

function asObject(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${what} is not an object`);
  return v as Record<string, unknown>;
}

function typed<K extends 'string' | 'number'>(
  v: unknown,
  kind: K,
  what: string,
): (K extends 'string' ? string : number) | undefined {
  if (v == null) return undefined;
  if (typeof v !== kind) throw new TypeError(`${what} is not a ${kind}`);
  return v as K extends 'string' ? string : number;
}
