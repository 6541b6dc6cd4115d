import type { DeviceProfile } from '../device/device-profile.js';
import { mobileUserAgent, userAgentOsVersion } from './user-agent.js';

/** Who a web view says it is to its pages: the phone, its OS, language, time zone and screen. */
export interface PhoneIdentity {
  os: 'android' | 'ios';
  /** The Android or iOS release ("13", "17.5"; see `userAgentOsVersion`). */
  osVersion: string;
  model: string;
  appName: string;
  appVersion: string;
  /** A BCP 47 tag ("zh-CN"). */
  locale: string;
  /** An IANA time zone ("Asia/Shanghai"). */
  timeZone: string;
  /** The whole screen, portrait, in logical pixels (what `screen.width` and `screen.height` say). */
  screen: { width: number; height: number };
}

/** The identity of the profile's phone. */
export function phoneIdentity(p: DeviceProfile): PhoneIdentity {
  return {
    os: p.os,
    osVersion: (p.os === 'ios' ? p.ios.systemVersion : p.android.version.release) ?? '',
    model: (p.os === 'ios' ? p.ios.utsname.machine : p.android.model) ?? '',
    appName: p.packageInfo.appName ?? 'App',
    appVersion: p.packageInfo.version ?? '1.0.0',
    locale: p.locale,
    timeZone: p.timeZone,
    screen: { width: p.screen.width, height: p.screen.height },
  };
}

interface Brand {
  brand: string;
  version: string;
}

/** What `Emulation.setUserAgentOverride` gets for the phone's pages. */
export interface UserAgentOverride {
  userAgent: string;
  acceptLanguage: string;
  platform: string;
  userAgentMetadata?: {
    brands: Brand[];
    fullVersionList: Brand[];
    fullVersion: string;
    platform: string;
    platformVersion: string;
    architecture: string;
    model: string;
    mobile: boolean;
    bitness: string;
    wow64: boolean;
    formFactors: string[];
  };
}

/**
 * The user agent, languages, `navigator.platform` and client hints of the phone's web view on a
 * Chromium of `chromeVersion` ("156.0.8078.159"): an Android WebView names that version; iOS's
 * WKWebView is Safari's engine and has no client hints.
 */
export function userAgentOverride(phone: PhoneIdentity, chromeVersion: string): UserAgentOverride {
  const userAgent = mobileUserAgent(phone.os, phone.appName, phone.appVersion, chromeVersion, phone.osVersion);
  // The phone's one language, as the context's Accept-Language header has it.
  const languages = phone.locale;
  if (phone.os === 'ios') return { userAgent, acceptLanguage: languages, platform: 'iPhone' };
  const major = chromeVersion.split('.')[0];
  const brands = (version: string): Brand[] => [
    { brand: 'Android WebView', version },
    { brand: 'Chromium', version },
    { brand: 'Not_A Brand', version: major === version ? '99' : '99.0.0.0' },
  ];
  const [release, minor = '0', patch = '0'] = userAgentOsVersion(phone.os, phone.osVersion).split('.');
  return {
    userAgent,
    acceptLanguage: languages,
    platform: 'Linux armv8l',
    userAgentMetadata: {
      brands: brands(major),
      fullVersionList: brands(chromeVersion),
      fullVersion: chromeVersion,
      platform: 'Android',
      platformVersion: `${release}.${minor}.${patch}`,
      architecture: '',
      model: phone.model,
      mobile: true,
      bitness: '',
      wow64: false,
      formFactors: ['Mobile'],
    },
  };
}

/** Safari has no `navigator.userAgentData`: pages of an iPhone must not find Chromium's. */
export const NO_CLIENT_HINTS_SCRIPT = `delete Navigator.prototype.userAgentData;`;
