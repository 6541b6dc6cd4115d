import type { Browser, BrowserType } from 'playwright-core';
import type { BrowserEndpoint } from './browser-endpoint.js';
import { withoutSecrets } from './browser-endpoint.js';

/**
 * Connects playwright to a browser of another host: `connect` for a Playwright browser server (its
 * own protocol), `connectOverCDP` for a DevTools endpoint. Log lines and errors show the address
 * with its secrets masked. The browser's own switches are whoever started it's (see `CHROMIUM_ARGS`
 * for those a local one gets).
 */
export async function connectRemoteBrowser(chromium: BrowserType, endpoint: BrowserEndpoint, log: (line: string) => void): Promise<{ browser: Browser; ms: number }> {
  const t0 = performance.now();
  let browser: Browser;
  try {
    browser = endpoint.kind === 'devtools' ? await chromium.connectOverCDP(endpoint.url) : await chromium.connect(endpoint.url);
  } catch (e) {
    // Playwright's message quotes the address as given, token and all.
    const said = withoutSecrets(String((e as Error)?.message ?? e).split('\n')[0]!, endpoint);
    throw new Error(`The browser at ${endpoint.shown} cannot be reached: ${said}`);
  }
  const ms = performance.now() - t0;
  const kind = endpoint.kind === 'devtools' ? 'DevTools endpoint' : 'Playwright browser server';
  log(`Chromium ${browser.version()} connected in ${Math.round(ms)} ms (${kind} ${endpoint.shown})`);
  return { browser, ms };
}
