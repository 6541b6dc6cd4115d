import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectivityResult } from '../../platform/connectivity.js';
import type { AndroidDeviceInfo, IosDeviceInfo } from '../../platform/device-info.js';
import type { PackageInfo } from '../../platform/package-info.js';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions.js';
import { mediaFileProblem } from './media-file.js';
import type { CropAnswer } from './sim-image-cropper.js';
import { NETWORK_SPEEDS, type NetworkSpeed } from './sim-network-link.js';
import { describe, fail, isPlainObject, mergeValue, num, obj, ProfileError, text, type Rule } from './profile-rules.js';

/** The simulator's own photos: landscape, portrait (upright only through its EXIF orientation) and square. */
export const SAMPLE_PHOTOS: readonly string[] = ['landscape.jpg', 'portrait-exif6.jpg', 'square.jpg'].map((f) => fileURLToPath(new URL(`./sample-photos/${f}`, import.meta.url)));

/** The simulator's own video (2 s WebM, recorded by scripts/make-sample-video.ts): the album's video. */
export const SAMPLE_VIDEO: string = fileURLToPath(new URL('./sample-videos/clip.webm', import.meta.url));

/** The OS a simulated phone runs. */
export type SimOs = 'android' | 'ios';

/** The push service of the phone's maker. */
export type PushVendor = 'xiaomi' | 'huawei' | 'oppo' | 'apns';

/** The simulated screen, in logical pixels. */
export interface ScreenProfile {
  width: number;
  height: number;
  devicePixelRatio: number;
  statusBarHeight: number;
  bottomInset: number;
}

/** One position the simulated location plug-in reports (BD-09 coordinates and an address). */
export interface LocationFix {
  latitude: number;
  longitude: number;
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  address?: string;
}

/**
 * Everything that makes one simulated phone: OS, screen, app and device identification, network,
 * permission answers, installed apps (by URL scheme), push vendor, positions and pictures.
 * Both device-information sections are kept; the readers answer the one of `os`.
 */
export interface DeviceProfile {
  os: SimOs;
  screen: ScreenProfile;
  packageInfo: PackageInfo;
  android: AndroidDeviceInfo;
  ios: IosDeviceInfo;
  connectivity: ConnectivityResult;
  /** How fast the connection carries data, for pages and shell alike. */
  networkSpeed: NetworkSpeed;
  permissions: Record<PermissionKind, PermissionStatus>;
  /** Schemes some installed app handles, without "://" (e.g. "weixin"). */
  urlSchemes: string[];
  pushVendor: PushVendor;
  locationFixes: LocationFix[];
  /** Files the simulated camera hands out, in turn. */
  cameraFiles: string[];
  /** How long the simulated person takes to shoot a photo or video, in ms; 0 answers at once. */
  cameraDelayMs: number;
  /** Files the simulated photo album offers. */
  albumFiles: string[];
  /** What the simulated person does on a crop screen: crop, cancel, or "ask" (the device view answers). */
  cropAnswer: CropAnswer;
  /** The phone's language and region, as a BCP 47 tag (e.g. "zh-CN"): pages' `navigator.language` and `Intl`. */
  locale: string;
  /** The phone's IANA time zone (e.g. "Asia/Shanghai"): pages' dates. */
  timeZone: string;
  /** Whether a focused text field brings up the on-screen keyboard (it covers the screen's bottom). */
  virtualKeyboard: boolean;
  /** The keyboard's height in portrait, in logical pixels; 0 takes the OS's usual height. */
  keyboardHeight: number;
}

type DeepPartial<T> = T extends (infer U)[] ? U[] : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> | null } : T;

/** A partial profile as a JSON file or the device view gives it; null clears an optional text. */
export type ProfileOverrides = DeepPartial<DeviceProfile>;

export const PERMISSION_KINDS = ['camera', 'photos', 'storage', 'location', 'phone', 'notification', 'microphone'] as const satisfies readonly PermissionKind[];
/** The answers a permission prompt may have. */
export const PERMISSION_STATUSES = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'] as const satisfies readonly PermissionStatus[];
const CONNECTIVITY: readonly ConnectivityResult[] = ['wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other', 'none'];
const VENDORS_BY_OS: Record<SimOs, readonly PushVendor[]> = { android: ['xiaomi', 'huawei', 'oppo'], ios: ['apns'] };

/** A person's time from opening the camera to the shot. */
const CAMERA_DELAY_MS = 1500;

/** The default phone of each OS: a Xiaomi phone on Android 13, an iPhone 13 Pro on iOS 17. */
export function defaultProfile(os: SimOs): DeviceProfile {
  const screen: ScreenProfile =
    os === 'ios'
      ? { width: 390, height: 844, devicePixelRatio: 3, statusBarHeight: 47, bottomInset: 34 }
      : { width: 393, height: 851, devicePixelRatio: 2.75, statusBarHeight: 24, bottomInset: 0 };
  return {
    os,
    screen,
    packageInfo: { appName: '移动门户', packageName: 'com.example.mobileportal', version: '1.0.0', buildNumber: '1' },
    android: {
      version: { sdkInt: 33, release: '13' },
      brand: 'Xiaomi',
      model: '2201123C',
      id: '5f3a9c2e71d04b68',
      manufacturer: 'Xiaomi',
    },
    ios: {
      systemName: 'iOS',
      systemVersion: '17.5',
      identifierForVendor: '6F1C2B7A-3D4E-4F50-8A9B-0C1D2E3F4A5B',
      utsname: { machine: 'iPhone14,2' },
    },
    connectivity: 'wifi',
    networkSpeed: 'full',
    permissions: Object.fromEntries(PERMISSION_KINDS.map((k) => [k, 'granted'])) as Record<PermissionKind, PermissionStatus>,
    urlSchemes: ['http', 'https', 'tel', 'sms', 'mailto'],
    pushVendor: os === 'ios' ? 'apns' : 'xiaomi',
    locationFixes: [
      {
        latitude: 39.915119,
        longitude: 116.403963,
        province: '北京市',
        city: '北京市',
        district: '东城区',
        street: '东长安街',
        address: '北京市东城区东长安街',
      },
    ],
    cameraFiles: [...SAMPLE_PHOTOS],
    cameraDelayMs: CAMERA_DELAY_MS,
    albumFiles: [...SAMPLE_PHOTOS, SAMPLE_VIDEO],
    cropAnswer: 'confirm',
    locale: 'zh-CN',
    timeZone: 'Asia/Shanghai',
    virtualKeyboard: true,
    keyboardHeight: 0,
  };
}

/** Whether `tag` is a language tag Chromium can take: language, optional script and region, nothing else ICU would guess at. */
function isLocale(tag: string): boolean {
  if (!/^[a-z]{2,3}(-[A-Z][a-z]{3})?(-([A-Z]{2}|\d{3}))?$/.test(tag)) return false;
  try {
    return Intl.getCanonicalLocales(tag)[0] === tag;
  } catch {
    return false;
  }
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** What a profile may hold, key by key. */
const SCHEMA: Rule = obj({
  os: { kind: 'enum', values: ['android', 'ios'] },
  screen: obj({
    width: num({ above: 0 }),
    height: num({ above: 0 }),
    devicePixelRatio: num({ above: 0 }),
    statusBarHeight: num({ min: 0 }),
    bottomInset: num({ min: 0 }),
  }),
  packageInfo: obj({ appName: text(true), packageName: text(true), version: text(true), buildNumber: text(true) }),
  android: obj({
    version: obj({ sdkInt: num({ min: 1, integer: true }), release: text(true) }),
    brand: text(true),
    model: text(true),
    id: text(true),
    manufacturer: text(true),
  }),
  ios: obj({ systemName: text(), systemVersion: text(true), identifierForVendor: text(true), utsname: obj({ machine: text(true) }) }),
  connectivity: { kind: 'enum', values: CONNECTIVITY },
  networkSpeed: { kind: 'enum', values: NETWORK_SPEEDS },
  permissions: { kind: 'map', keys: PERMISSION_KINDS, value: { kind: 'enum', values: PERMISSION_STATUSES } },
  urlSchemes: { kind: 'list', item: { kind: 'text', pattern: /^[a-z][a-z0-9+.-]*$/i, hint: 'a URL scheme such as "weixin"' } },
  pushVendor: { kind: 'enum', values: ['xiaomi', 'huawei', 'oppo', 'apns'] },
  locationFixes: {
    kind: 'list',
    item: obj({
      latitude: num({ min: -90, max: 90 }),
      longitude: num({ min: -180, max: 180 }),
      province: text(true),
      city: text(true),
      district: text(true),
      street: text(true),
      address: text(true),
    }),
  },
  cameraFiles: { kind: 'list', item: text() },
  cameraDelayMs: num({ min: 0, max: 60_000, integer: true }),
  albumFiles: { kind: 'list', item: text() },
  cropAnswer: { kind: 'enum', values: ['confirm', 'cancel', 'ask'] },
  locale: { kind: 'text', valid: isLocale, hint: 'a language tag such as "zh-CN" or "en-US"' },
  timeZone: { kind: 'text', valid: isTimeZone, hint: 'an IANA time zone such as "Asia/Shanghai"' },
  virtualKeyboard: { kind: 'boolean' },
  keyboardHeight: num({ min: 0, max: 600 }),
});

/**
 * Deep-merges `overrides` over `base` (lists are replaced) after checking every key and type.
 * Throws `ProfileError` naming the bad key; `base` is not changed.
 */
export function mergeProfile(base: DeviceProfile, overrides: ProfileOverrides): DeviceProfile {
  const merged = mergeValue(SCHEMA, structuredClone(base), overrides, '') as DeviceProfile;
  const vendors = VENDORS_BY_OS[merged.os];
  if (!vendors.includes(merged.pushVendor)) {
    throw new ProfileError(`"pushVendor" ${merged.pushVendor} does not exist on ${merged.os} (choose ${vendors.join(', ')})`);
  }
  return merged;
}

/**
 * Checks that the camera and album files of `overrides` (those it changes) are pictures or videos
 * this process can read. Throws `ProfileError` naming the first that is not, and why.
 */
export function checkMediaFiles(overrides: Pick<ProfileOverrides, 'cameraFiles' | 'albumFiles'>): void {
  for (const key of ['cameraFiles', 'albumFiles'] as const) {
    overrides[key]?.forEach((file, i) => {
      const problem = typeof file === 'string' ? mediaFileProblem(file) : undefined;
      if (problem) throw new ProfileError(`"${key}[${i}]" must be a readable picture or video file: ${describe(file)} cannot be used, ${problem}`);
    });
  }
}

/**
 * Reads a partial profile from a JSON file and merges it over the default of its OS. `os`, when
 * given (the command line), wins over the file's "os", and that OS's defaults lie beneath the
 * file's values. Relative camera and album paths are taken from the file's directory.
 * Throws `ProfileError` with a message fit for the user.
 */
export async function loadProfile(file: string, os?: SimOs): Promise<DeviceProfile> {
  const where = `device profile ${file}`;
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof SyntaxError ? `is not valid JSON (${error.message})` : `cannot be read (${(error as Error).message})`;
    throw new ProfileError(`${where} ${reason}`);
  }
  try {
    if (!isPlainObject(json)) fail('(top level)', 'an object', json);
    const fileOs = mergeValue(SCHEMA, {}, { os: json.os }, '') as { os?: SimOs };
    const chosen = os ?? fileOs.os ?? 'android';
    const merged = mergeProfile(defaultProfile(chosen), { ...(json as ProfileOverrides), os: chosen });
    const dir = path.dirname(path.resolve(file));
    merged.cameraFiles = merged.cameraFiles.map((f) => path.resolve(dir, f));
    merged.albumFiles = merged.albumFiles.map((f) => path.resolve(dir, f));
    return merged;
  } catch (error) {
    if (error instanceof ProfileError) throw new ProfileError(`${where}: ${error.message}`);
    throw error;
  }
}
