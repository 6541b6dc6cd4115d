import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Env } from '../component-platform/network/env-operator.js';
import type { ServiceSettings } from '../business-center/platform/module-use-protocol.js';

/** The app module's settings: environments, service keys, credentials and the main H5 address. */
export interface AppModuleSettings {
  env: Env;
  /** Root URL of the development, test and stage environments (they share one server). */
  devRootUrl: string;
  /** Root URL of production. */
  prodRootUrl: string;
  /** When set, the home page opens this address instead of the installed or packaged main app. */
  mainWebUrl?: string;
  /** The service keys, in the order the shell lists them. */
  configParams: Record<string, string | number>;
  serviceSettings: ServiceSettings;
}

export const DEFAULT_SETTINGS_FILE = fileURLToPath(new URL('./config/app-settings.json', import.meta.url));

/** A user's settings file that cannot be used; the message names the file and the key. */
export class AppSettingsError extends Error {}

const KEYS = new Set(['env', 'devRootUrl', 'prodRootUrl', 'mainWebUrl', 'configParams', 'serviceSettings']);
const SERVICE_KEYS = new Set(['pushBasicCredential', 'weatherAccessKey', 'baiduMapBaseUrl']);

function rootUrl(file: string, key: string, v: unknown): string {
  if (typeof v !== 'string') throw new AppSettingsError(`${file}: "${key}" must be a text`);
  if (v === '') return v;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new AppSettingsError(`${file}: "${key}" is not a URL: ${v}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new AppSettingsError(`${file}: "${key}" must be an http or https URL`);
  // The shell appends paths such as "api/" to root URLs.
  return v.endsWith('/') ? v : v + '/';
}

/** Checks one settings object (partial) and lays it over `base`. */
export function mergeSettings(base: AppModuleSettings, raw: unknown, file: string): AppModuleSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new AppSettingsError(`${file}: the settings must be a JSON object`);
  const o = raw as Record<string, unknown>;
  for (const k of Object.keys(o)) if (!KEYS.has(k)) throw new AppSettingsError(`${file}: unknown key "${k}"`);
  const out: AppModuleSettings = { ...base, configParams: { ...base.configParams }, serviceSettings: { ...base.serviceSettings } };
  if (o.env !== undefined) {
    if (typeof o.env !== 'string' || !(o.env in Env)) throw new AppSettingsError(`${file}: "env" must be one of ${Object.keys(Env).join(', ')}`);
    out.env = Env[o.env as keyof typeof Env];
  }
  if (o.devRootUrl !== undefined) out.devRootUrl = rootUrl(file, 'devRootUrl', o.devRootUrl);
  if (o.prodRootUrl !== undefined) out.prodRootUrl = rootUrl(file, 'prodRootUrl', o.prodRootUrl);
  if (o.mainWebUrl !== undefined) {
    if (typeof o.mainWebUrl !== 'string') throw new AppSettingsError(`${file}: "mainWebUrl" must be a text`);
    out.mainWebUrl = o.mainWebUrl || undefined;
  }
  if (o.configParams !== undefined) {
    const c = o.configParams;
    if (typeof c !== 'object' || c === null || Array.isArray(c)) throw new AppSettingsError(`${file}: "configParams" must be an object`);
    for (const [k, v] of Object.entries(c)) {
      if (typeof v !== 'string' && typeof v !== 'number') throw new AppSettingsError(`${file}: "configParams.${k}" must be a text or a number`);
      out.configParams[k] = v;
    }
  }
  if (o.serviceSettings !== undefined) {
    const s = o.serviceSettings;
    if (typeof s !== 'object' || s === null || Array.isArray(s)) throw new AppSettingsError(`${file}: "serviceSettings" must be an object`);
    for (const [k, v] of Object.entries(s)) {
      if (!SERVICE_KEYS.has(k)) throw new AppSettingsError(`${file}: unknown key "serviceSettings.${k}"`);
      if (typeof v !== 'string') throw new AppSettingsError(`${file}: "serviceSettings.${k}" must be a text`);
      (out.serviceSettings as Record<string, string>)[k] = k === 'baiduMapBaseUrl' ? rootUrl(file, 'serviceSettings.' + k, v) : v;
    }
  }
  return out;
}

async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    throw new AppSettingsError(`${file}: cannot be read (${(e as NodeJS.ErrnoException).code ?? e})`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new AppSettingsError(`${file}: not valid JSON (${(e as Error).message})`);
  }
}

const EMPTY: AppModuleSettings = { env: Env.PROD, devRootUrl: '', prodRootUrl: '', configParams: {}, serviceSettings: {} };

/**
 * The packaged settings, then `overrides` (what the running environment sets, such as a local
 * server), then the user's file (when given) over both.
 */
export async function loadAppSettings(userFile?: string, overrides?: object): Promise<AppModuleSettings> {
  let s = mergeSettings(EMPTY, await readJson(DEFAULT_SETTINGS_FILE), DEFAULT_SETTINGS_FILE);
  if (overrides) s = mergeSettings(s, overrides, 'settings of the simulator');
  if (userFile) s = mergeSettings(s, await readJson(userFile), userFile);
  return s;
}
