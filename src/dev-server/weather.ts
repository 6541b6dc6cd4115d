import { HttpError } from './http-io.js';

/** Marker carried by every weather answer, so nobody mistakes it for the real service. */
export const WEATHER_NOTE = 'development stand-in: canned forecasts, not real weather';

interface Canned {
  province: string;
  city: string;
  name: string;
  /** Five days of [day text, night text, high °C, low °C]. */
  days: [string, string, number, number][];
}

const CANNED: Record<string, Canned> = {
  '110100': { province: '北京市', city: '北京市', name: '北京', days: [['晴', '多云', 26, 14], ['多云', '阴', 24, 13], ['阴', '小雨', 22, 12], ['小雨', '多云', 19, 11], ['晴', '晴', 25, 13]] },
  '310100': { province: '上海市', city: '上海市', name: '上海', days: [['多云', '阴', 24, 18], ['阴', '小雨', 23, 17], ['小雨', '中雨', 21, 16], ['中雨', '小雨', 20, 16], ['多云', '晴', 23, 17]] },
  '440100': { province: '广东省', city: '广州市', name: '广州', days: [['雷阵雨', '阵雨', 31, 24], ['阵雨', '多云', 30, 24], ['多云', '多云', 32, 25], ['多云', '晴', 33, 25], ['晴', '晴', 33, 26]] },
  '440300': { province: '广东省', city: '深圳市', name: '深圳', days: [['阵雨', '多云', 30, 25], ['多云', '多云', 31, 25], ['晴', '多云', 32, 26], ['雷阵雨', '阵雨', 30, 25], ['多云', '晴', 31, 26]] },
  '330100': { province: '浙江省', city: '杭州市', name: '杭州', days: [['小雨', '阴', 22, 15], ['阴', '多云', 24, 16], ['多云', '晴', 26, 17], ['晴', '晴', 27, 18], ['多云', '小雨', 25, 17]] },
  '510100': { province: '四川省', city: '成都市', name: '成都', days: [['阴', '小雨', 21, 15], ['小雨', '小雨', 19, 14], ['阴', '阴', 20, 14], ['多云', '阴', 23, 15], ['多云', '多云', 24, 16]] },
};

const WORDS = ['晴', '多云', '阴', '小雨', '阵雨'];
const WEEK = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** Forecasts for a code not in the table: the same every time for the same code. */
function generic(code: string): Canned {
  const n = Number(code);
  const base = 8 + (n % 17);
  return {
    province: '',
    city: '',
    name: `district ${code}`,
    days: Array.from({ length: 5 }, (_, i): [string, string, number, number] => {
      const high = base + ((n >> i) % 5);
      return [WORDS[(n + i) % WORDS.length]!, WORDS[(n + i + 1) % WORDS.length]!, high, high - 7 - (i % 3)];
    }),
  };
}

const pad = (v: number): string => String(v).padStart(2, '0');

/**
 * The weather service's answer for a request's query: `ak` is required (401 otherwise) and
 * `district_id` must be a six-digit division code (400 otherwise); errors use the service's own
 * form with a non-zero status.
 */
export function weatherAnswer(query: URLSearchParams, now = new Date()): unknown {
  const fail = (status: number, code: number, message: string): HttpError =>
    new HttpError(status, message, { status: code, message, note: WEATHER_NOTE });
  if (!query.get('ak')) throw fail(401, 101, 'ak is required');
  const code = query.get('district_id') ?? '';
  if (!/^\d{6}$/.test(code)) throw fail(400, 2, 'district_id must be a six-digit division code');
  const c = CANNED[code] ?? generic(code);
  const forecasts = c.days.map(([textDay, textNight, high, low], i) => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
    return {
      text_day: textDay,
      text_night: textNight,
      high,
      low,
      wc_day: '<3级',
      wd_day: '南风',
      wc_night: '<3级',
      wd_night: '北风',
      date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      week: WEEK[d.getDay()],
    };
  });
  const today = c.days[0]!;
  return {
    status: 0,
    result: {
      location: { country: '中国', province: c.province, city: c.city, name: c.name, id: code },
      now: { text: today[0], temp: Math.round((today[2] + today[3]) / 2), feels_like: Math.round((today[2] + today[3]) / 2), rh: 60, wind_class: '2级', wind_dir: '南风', uptime: `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}${pad(now.getHours())}0000` },
      forecasts,
    },
    message: 'success',
    note: WEATHER_NOTE,
  };
}
