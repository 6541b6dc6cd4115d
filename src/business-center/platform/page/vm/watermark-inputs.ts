import { DateTimeUtil } from '../../../../library-basic/util/date-time-util.js';
import { ModuleProtocol } from '../../module-use-protocol.js';
import { WeatherRequest, type WeatherResponse } from '../../model/api/weather-request.js';

export const NO_PLACE_TEXT = '获取位置信息失败';
export const NO_WEATHER_TEXT = '暂无天气数据';

/** Monday first, as the week-day number of the calendar counts. */
const WEEK_DAYS = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'];

/** The members of a location fix that a watermark prints. */
export interface WatermarkLocation {
  province?: string | null;
  city?: string | null;
  district?: string | null;
  street?: string | null;
}

/**
 * Where a watermark's clock, place and weather come from. The location feature supplies the
 * latest fix and the district codes; tests pass fixed ones.
 */
export interface WatermarkSources {
  /** The device's local date and time. */
  now(): Date;
  /** Microseconds since the epoch, for the picture's name. */
  nowMicros(): number;
  /** The latest location fix, or undefined before the first one. */
  latestLocation(): WatermarkLocation | undefined;
  /** The district code of `city`, "" when it has none. */
  districtCode(city: string | null | undefined): string;
  /** Sends the weather request without waiting; `onSuccess` runs with a successful answer. */
  sendWeather(districtCode: string, onSuccess: (answer: WeatherResponse) => void): void;
}

/** "09:05", "2024-03-03" and "星期日" for `now`, in local time. */
export function clockTexts(now: Date): { time: string; date: string; weekDay: string } {
  // getDay() counts from Sunday; the names count from Monday.
  return { time: DateTimeUtil.getTimeHmStr(now), date: DateTimeUtil.getDateYmdStr(now), weekDay: WEEK_DAYS[(now.getDay() + 6) % 7]! };
}

/** Street, a blank, province and city, a blank, district; a missing member is empty text. */
export function placeText(l: WatermarkLocation): string {
  return `${l.street ?? ''} ${l.province ?? ''}${l.city ?? ''} ${l.district ?? ''}`;
}

/** The first forecast as "晴 12 ~ 20°C", or undefined when the answer is not a usable forecast. */
export function weatherText(answer: WeatherResponse): string | undefined {
  const first = answer.result?.forecasts?.[0];
  if (answer.status !== 0 || !first) return undefined;
  return `${first.text_day ?? ''} ${first.low ?? ''} ~ ${first.high ?? ''}°C`;
}

/** Microseconds since the epoch from the process's high-resolution clock. */
function microsNow(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** The weather service's access key: a setting of the app module, never a constant here. */
function weatherAccessKey(): string {
  return ModuleProtocol.isSet ? (ModuleProtocol.moduleProtocol.getAppModulePrtlParams().serviceSettings.weatherAccessKey ?? '') : '';
}

/**
 * The running app's sources. The latest fix and the district codes belong to the location
 * feature; until it is wired in, there is no fix (the place line reads "获取位置信息失败").
 */
export function appWatermarkSources(location: Pick<WatermarkSources, 'latestLocation' | 'districtCode'> = { latestLocation: () => undefined, districtCode: () => '' }): WatermarkSources {
  return {
    now: () => new Date(),
    nowMicros: microsNow,
    latestLocation: () => location.latestLocation(),
    districtCode: (city) => location.districtCode(city),
    sendWeather: (code, onSuccess) => void new WeatherRequest(code, weatherAccessKey()).send(onSuccess),
  };
}
