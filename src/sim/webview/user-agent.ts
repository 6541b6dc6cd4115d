import type { OsName } from '../../platform/platform.js';

/** The Chrome version an Android or desktop user agent names unless told otherwise. */
export const DEFAULT_CHROME_VERSION = '120.0.0.0';

/** Percent-encodes what may not stand in a user-agent product token (an app name like "移动门户"). */
function uaToken(text: string): string {
  let out = '';
  for (const ch of text) {
    if (/[A-Za-z0-9._~-]/.test(ch)) out += ch;
    else for (const b of Buffer.from(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The OS release a user agent names: dotted numbers only (it comes from a profile), else Android 13 or iOS 17.5. */
export function userAgentOsVersion(os: OsName, version: string | undefined): string {
  if (version !== undefined && /^\d{1,3}(\.\d{1,3}){0,2}$/.test(version)) return version;
  return os === 'ios' ? '17.5' : '13';
}

/**
 * A phone web view's user agent for `os`, ending with "<app>/<version>" so that pages and servers
 * can tell the app. Non-ASCII names are percent-encoded: Chromium sends header values as Latin-1, so
 * raw CJK text would arrive garbled. `osVersion` ("13", "17.5") is the phone's Android or iOS release.
 */
export function mobileUserAgent(os: OsName, appName: string, appVersion: string, chromeVersion = DEFAULT_CHROME_VERSION, osVersion?: string): string {
  const app = `${uaToken(appName) || 'App'}/${uaToken(appVersion) || '0'}`;
  if (os === 'ios') {
    const ios = userAgentOsVersion(os, osVersion).replace(/\./g, '_');
    return `Mozilla/5.0 (iPhone; CPU iPhone OS ${ios} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 ${app}`;
  }
  const system = os === 'android' ? `Linux; Android ${userAgentOsVersion(os, osVersion)}; wv` : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36 ${app}`;
}
