import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { sameSecret, type RequestContext } from './api-handlers.js';
import { HttpError, asObject, optText, readJson, sendJson } from './http-io.js';
import { LoginThrottle } from './login-throttle.js';
import { loadWeatherFixture } from './weather.js';

/** A data directory's own user list; without it the packaged demo users are used. */
export const USERS_FILE = 'demo-users.json';
/** The packaged demo users (their passwords are in this file, not in code). */
export const PACKAGED_USERS = new URL('./demo-users.json', import.meta.url);

/** A user of the demo app's login. */
export interface DemoUser {
  account: string;
  password: string;
  name: string;
  /** Decimal digits as text: a 64-bit id keeps every digit. */
  userId: string;
  empNumber: string;
  system: number;
  department: string;
}

/** Checks a user list's shape; throws naming the offending entry. */
export function parseUsers(value: unknown, source: string): DemoUser[] {
  const list = (value as { users?: unknown } | null)?.users;
  if (!Array.isArray(list)) throw new Error(`${source}: must be an object with a "users" list`);
  return list.map((u: any, i): DemoUser => {
    const at = `${source}: users[${i}]`;
    for (const k of ['account', 'password', 'name', 'userId', 'empNumber', 'department']) {
      if (typeof u?.[k] !== 'string' || u[k] === '') throw new Error(`${at}.${k} must be a non-empty text`);
    }
    if (!/^\d{1,19}$/.test(u.userId)) throw new Error(`${at}.userId must be decimal digits`);
    if (!Number.isInteger(u.system)) throw new Error(`${at}.system must be an integer`);
    return { account: u.account, password: u.password, name: u.name, userId: u.userId, empNumber: u.empNumber, system: u.system, department: u.department };
  });
}

/** The data directory's user list when there is one, else the packaged one; read at every login. */
export async function loadUsers(dataDir: string): Promise<DemoUser[]> {
  const own = path.join(dataDir, USERS_FILE);
  const text = await readFile(own, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
    return undefined;
  });
  if (text !== undefined) return parseUsers(JSON.parse(text), own);
  return parseUsers(JSON.parse(await readFile(PACKAGED_USERS, 'utf8')), PACKAGED_USERS.pathname);
}

/**
 * The demo app's side of the enterprise server: the login with account and password, and
 * today's weather of a city for the pages (the map service's key stays with the shell).
 */
export class DemoAccounts {
  private readonly throttle = new LoginThrottle();

  constructor(
    private readonly dataDir: string,
    private readonly jsonLimit: number,
  ) {}

  /**
   * POST demo/login {account, password}: the user and a new token, or 401 for a wrong pair; 429
   * with Retry-After, unchecked, while the account or the client's address has failed too often.
   */
  async login({ req, res }: RequestContext): Promise<void> {
    const body = asObject(await readJson(req, this.jsonLimit), 'body');
    const account = optText(body, 'account', 'body') ?? '';
    const password = optText(body, 'password', 'body') ?? '';
    const address = req.socket.remoteAddress ?? '';
    const wait = this.throttle.attempt(account, address);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      sendJson(res, 429, { code: 429, msg: `登录失败次数过多，请${seconds}秒后再试`, success: false }, { 'Retry-After': String(seconds) });
      return;
    }
    const users = await loadUsers(this.dataDir);
    // Every user's password is compared, so the time taken does not tell which accounts exist.
    let found: DemoUser | undefined;
    for (const u of users) if (sameSecret(password, u.password) && u.account === account) found = u;
    if (!found) {
      sendJson(res, 401, { code: 401, msg: '账号或密码错误', success: false });
      return;
    }
    this.throttle.succeeded(account, address);
    const { password: _secret, ...user } = found;
    sendJson(res, 200, { code: 200, msg: 'ok', success: true, data: { ...user, token: randomBytes(24).toString('base64url') } });
  }

  /** GET demo/weather?city=…: today's forecast of the city (or district) from the weather stand-in's data. */
  async weather({ res, query }: RequestContext & { query: URLSearchParams }): Promise<void> {
    const city = (query.get('city') ?? '').trim();
    if (city === '') throw new HttpError(400, 'city is required');
    const fixture = await loadWeatherFixture(this.dataDir);
    const district = Object.values(fixture).find((d) => d.city === city || d.name === city || d.city.replace(/市$/, '') === city);
    if (!district) throw new HttpError(404, `no weather for ${city}`);
    const today = district.forecasts[0]!;
    sendJson(res, 200, { code: 200, msg: 'ok', success: true, data: { city: district.city, text: today.text_day, high: today.high, low: today.low } });
  }
}
