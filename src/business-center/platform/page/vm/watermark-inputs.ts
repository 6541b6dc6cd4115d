import { DateTimeUtil } from '../../../../library-basic/util/date-time-util.js';
import { districtCodeOfCity } from '../../location/district-code.js';
import { weatherAccessKey } from '../../location/location-weather.js';
import { BaiduLocationListener } from '../../location/unified-app-location.js';
import { WeatherRequest, type WeatherResponse } from '../../model/api/weather-request.js';

export const NO_PLACE_TEXT = '获取位置信息失败';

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

/** Microseconds since the epoch from the process's high-resolution clock. */
function microsNow(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** The running app's sources: the device's clock, the location listener's latest fix, the district table. */
export function appWatermarkSources(): WatermarkSources {
  return {
    now: () => new Date(),
    nowMicros: microsNow,
    latestLocation: () => BaiduLocationListener.instance.location,
    districtCode: districtCodeOfCity,
    sendWeather: (code, onSuccess) => void new WeatherRequest(code, weatherAccessKey()).send(onSuccess),
  };
}
