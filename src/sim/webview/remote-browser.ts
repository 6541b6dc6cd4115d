import type { Browser, BrowserType } from 'playwright-core';
import type { BrowserEndpoint } from './browser-endpoint.js';
import { withoutSecrets } from './browser-endpoint.js';
import type { DevToolsLine } from './devtools-relay.js';

/** A DevTools connection of the engine's own, with the way to end it. */
export interface ClosableLine extends DevToolsLine {
  /** Called once when the connection has gone, whatever the reason. */
  onclose?: (reason: string) => void;
  close(): void;
}

/** Largest DevTools message taken (a page's bridge message may be 16 Mi characters, in UTF-8). */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/** The first line of an error, its address's secrets masked (playwright's messages quote the address as given). */
function reason(e: unknown, endpoint: BrowserEndpoint): string {
  return withoutSecrets(String((e as Error)?.message ?? e).split('\n')[0]!, endpoint);
}

/**
 * Connects playwright to a browser of another host: `connect` for a Playwright browser server (its
 * own protocol), `connectOverCDP` for a DevTools endpoint. Log lines and errors show the address
 * with its secrets masked. The browser's switches are those of whoever started it (`CHROMIUM_ARGS`
 * are the ones a local browser gets).
 */
export async function connectRemoteBrowser(chromium: BrowserType, endpoint: BrowserEndpoint, log: (line: string) => void): Promise<{ browser: Browser; ms: number }> {
  const t0 = performance.now();
  let browser: Browser;
  try {
    browser = endpoint.kind === 'devtools' ? await chromium.connectOverCDP(endpoint.url) : await chromium.connect(endpoint.url);
  } catch (e) {
    throw new Error(`The browser at ${endpoint.shown} cannot be reached: ${reason(e, endpoint)}`);
  }
  const ms = performance.now() - t0;
  const kind = endpoint.kind === 'devtools' ? 'DevTools endpoint' : 'Playwright browser server';
  log(`Chromium ${browser.version()} connected in ${Math.round(ms)} ms (${kind} ${endpoint.shown})`);
  return { browser, ms };
}

/** The browser's own WebSocket address of a DevTools endpoint: as given, or read from its /json/version. */
async function browserSocketUrl(endpoint: BrowserEndpoint): Promise<URL> {
  const given = new URL(endpoint.url);
  if (given.protocol.startsWith('ws')) return given;
  const version = new URL('/json/version', given);
  version.username = version.password = '';
  const auth = given.username ? { authorization: `Basic ${Buffer.from(`${decodeURIComponent(given.username)}:${decodeURIComponent(given.password)}`).toString('base64')}` } : undefined;
  const res = await fetch(version, { headers: auth });
  if (!res.ok) throw new Error(`/json/version answered ${res.status}`);
  const url = new URL(((await res.json()) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl);
  // What the endpoint was given with (a grid's token, a password) goes on to its socket.
  if (given.protocol === 'https:') url.protocol = 'wss:';
  url.username = given.username;
  url.password = given.password;
  if (!url.search) url.search = given.search;
  return url;
}

/**
 * A WebSocket of the engine's own to a DevTools endpoint, for the bridge's lean sessions: playwright's
 * sessions over `connectOverCDP` hand the page's messages over one a turn of the event loop, so a
 * flooding page would make the others wait behind it (and each message costs playwright's per-call work).
 */
export async function openDevToolsLine(endpoint: BrowserEndpoint): Promise<ClosableLine> {
  const { WebSocket } = await import('ws');
  let url: URL;
  try {
    url = await browserSocketUrl(endpoint);
  } catch (e) {
    throw new Error(`The browser at ${endpoint.shown} cannot be reached: ${reason(e, endpoint)}`);
  }
  const socket = new WebSocket(url, { maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', (e) => reject(new Error(`The browser at ${endpoint.shown} cannot be reached: ${reason(e, endpoint)}`)));
  });
  const line: ClosableLine = {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: () => socket.close(),
  };
  socket.on('message', (data) => line.onmessage?.(String(data)));
  socket.on('error', () => undefined); // the close follows
  socket.once('close', () => line.onclose?.('Browser connection closed'));
  return line;
}
