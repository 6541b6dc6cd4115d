import type { BaiduLocation } from '../../../map-plugin/location/baidu-location.js';
import { ModuleProtocol } from '../module-use-protocol.js';
import { WeatherRequest, type WeatherResponse } from '../model/api/weather-request.js';
import { districtCodeOf } from './district-code.js';

/** The weather line until a weather answer says otherwise. */
export const DEFAULT_WEATHER_TEXT = '暂无天气数据';

/**
 * The weather line of an answer: the first day's words, a blank, low " ~ " high "°C"; undefined
 * unless `status` is 0 and there is a forecast (the caller keeps its default then).
 */
export function weatherTextOf(response: WeatherResponse): string | undefined {
  const first = response.result?.forecasts?.[0];
  if (response.status !== 0 || !first) return undefined;
  return `${first.text_day ?? ''} ${first.low ?? ''} ~ ${first.high ?? ''}°C`;
}

/** The weather service's access key: a setting of the app module, never a constant here. */
export function weatherAccessKey(): string {
  return ModuleProtocol.isSet ? (ModuleProtocol.moduleProtocol.getAppModulePrtlParams().serviceSettings.weatherAccessKey ?? '') : '';
}

/**
 * Asks the weather of `location`'s city (by its district code, empty when the city is not in the
 * table) and hands the weather line to `onText` if a usable answer comes; a failure leaves the
 * caller's default. Nothing is asked without a location or a province (undefined then). Callers
 * need not await the promise: it only tells when the exchange is over.
 */
export function requestWeatherText(location: BaiduLocation | undefined, onText: (text: string) => void): Promise<void> | undefined {
  const code = districtCodeOf(location);
  if (code === undefined) return undefined;
  return new WeatherRequest(code, weatherAccessKey()).send((response) => {
    const text = weatherTextOf(response);
    if (text !== undefined) onText(text);
  });
}
