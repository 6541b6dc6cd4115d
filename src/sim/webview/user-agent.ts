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

/**
 * A phone web view's user agent for `os`, ending with "<app>/<version>" so that pages and servers
 * can tell the app. Non-ASCII names are percent-encoded: Chromium sends header values as Latin-1, so
 * raw CJK text would arrive garbled.
 */
export function mobileUserAgent(os: OsName, appName: string, appVersion: string, chromeVersion = DEFAULT_CHROME_VERSION): string {
  const app = `${uaToken(appName) || 'App'}/${uaToken(appVersion) || '0'}`;
  if (os === 'ios') {
    return `Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 ${app}`;
  }
  const system = os === 'android' ? 'Linux; Android 13; wv' : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36 ${app}`;
}
