import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from './http-io.js';

/** Marker carried by every weather answer, so nobody mistakes it for the real service. */
export const WEATHER_NOTE = 'development stand-in: canned forecasts, not real weather';

/** File of the data directory that, when present, replaces the packaged forecasts. */
export const WEATHER_FILE = 'weather.json';

/** The packaged forecasts: a few cities of the simulator's location presets. */
export const PACKAGED_WEATHER = new URL('./weather-fixture.json', import.meta.url);

/** One day of a district's canned forecast. */
export interface DayForecast {
  text_day: string;
  text_night: string;
  high: number;
  low: number;
}

/** A district of the fixture: its place names and its days, today first. */
export interface WeatherDistrict {
  province: string;
  city: string;
  name: string;
  forecasts: DayForecast[];
}

/** Forecasts by six-digit district code. */
export type WeatherFixture = Record<string, WeatherDistrict>;

/** Checks a fixture's shape; throws naming the offending place. */
export function parseWeatherFixture(value: unknown, source = 'weather fixture'): WeatherFixture {
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isObject(value)) throw new Error(`${source}: must be an object of district codes`);
  const out: WeatherFixture = {};
  for (const [code, d] of Object.entries(value)) {
    const where = `${source}."${code}"`;
    if (!/^\d{6}$/.test(code)) throw new Error(`${where}: a key must be a six-digit district code`);
    if (!isObject(d)) throw new Error(`${where}: must be an object`);
    for (const k of ['province', 'city', 'name'] as const) if (typeof d[k] !== 'string') throw new Error(`${where}.${k}: must be a text`);
    if (!Array.isArray(d.forecasts) || d.forecasts.length === 0) throw new Error(`${where}.forecasts: must be a non-empty list`);
    const forecasts = d.forecasts.map((f: unknown, i): DayForecast => {
      const at = `${where}.forecasts[${i}]`;
      if (!isObject(f)) throw new Error(`${at}: must be an object`);
      for (const k of ['text_day', 'text_night'] as const) if (typeof f[k] !== 'string') throw new Error(`${at}.${k}: must be a text`);
      for (const k of ['high', 'low'] as const) if (!Number.isInteger(f[k])) throw new Error(`${at}.${k}: must be an integer (°C)`);
      return { text_day: f.text_day as string, text_night: f.text_night as string, high: f.high as number, low: f.low as number };
    });
    out[code] = { province: d.province as string, city: d.city as string, name: d.name as string, forecasts };
  }
  return out;
}

/** The data directory's `weather.json` when there is one, else the packaged forecasts; read at every call. */
export async function loadWeatherFixture(dataDir: string): Promise<WeatherFixture> {
  const own = path.join(dataDir, WEATHER_FILE);
  let file: string | URL = own;
  let text: string;
  try {
    text = await readFile(own, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    file = PACKAGED_WEATHER;
    text = await readFile(file, 'utf8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${String(file)}: not valid JSON: ${(error as Error).message}`);
  }
  return parseWeatherFixture(value, String(file));
}

const WEEK = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const pad = (v: number): string => String(v).padStart(2, '0');

/**
 * The weather service's answer for a request's query: `ak` is required (401 otherwise) and
 * `district_id` must be a district code of the fixture (400 otherwise, also for an empty one);
 * errors use the service's own form with a non-zero status. Days are dated from `now`.
 */
export function weatherAnswer(query: URLSearchParams, fixture: WeatherFixture, now = new Date()): unknown {
  const fail = (status: number, code: number, message: string): HttpError =>
    new HttpError(status, message, { status: code, message, note: WEATHER_NOTE });
  if (!query.get('ak')) throw fail(401, 101, 'ak is required');
  const code = query.get('district_id') ?? '';
  if (!/^\d{6}$/.test(code)) throw fail(400, 2, 'district_id must be a six-digit division code');
  const c = Object.hasOwn(fixture, code) ? fixture[code] : undefined;
  if (!c) throw fail(400, 2, `district_id ${code} is not a known district`);
  const forecasts = c.forecasts.map((f, i) => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
    return {
      ...f,
      wc_day: '<3级',
      wd_day: '南风',
      wc_night: '<3级',
      wd_night: '北风',
      date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      week: WEEK[d.getDay()],
    };
  });
  const today = c.forecasts[0]!;
  const temp = Math.round((today.high + today.low) / 2);
  return {
    status: 0,
    result: {
      location: { country: '中国', province: c.province, city: c.city, name: c.name, id: code },
      now: { text: today.text_day, temp, feels_like: temp, rh: 60, wind_class: '2级', wind_dir: '南风', uptime: `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}${pad(now.getHours())}0000` },
      forecasts,
    },
    message: 'success',
    note: WEATHER_NOTE,
  };
}
