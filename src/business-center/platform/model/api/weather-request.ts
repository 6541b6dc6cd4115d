import { JsonReader } from '../../../../library-basic/util/json-reader.js';
import type { HttpRequestKind } from '../../../../library-basic/network/http-limits.js';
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

  /**
   * Reads the answer. It is usable only as an object whose `result.forecasts` is a non-empty list
   * of forecasts; anything else throws, which makes the outcome an error (the caller keeps its
   * default weather).
   */
  static fromJson(json: unknown): WeatherResponse {
    const r = new JsonReader(json, 'weather answer');
    const result = new JsonReader(r.any('result'), 'weather answer result');
    const forecasts = result.any('forecasts');
    if (!Array.isArray(forecasts) || forecasts.length === 0) throw new TypeError('weather answer has no forecasts');
    return new WeatherResponse(
      r.int('status'),
      {
        forecasts: forecasts.map((f) => {
          const o = new JsonReader(f, 'forecast');
          return { text_day: o.text('text_day'), high: o.int('high'), low: o.int('low') };
        }),
      },
      r.text('message'),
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

  override getLimitKind(): HttpRequestKind {
    return 'weather';
  }

  formatResponse(json: unknown): WeatherResponse {
    return WeatherResponse.fromJson(json);
  }
}

