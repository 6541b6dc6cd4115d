import { safeDecode } from '../../library-basic/network/secret-mask.js';

/**
 * What a remote browser's address speaks: a Playwright browser server (`chromium.launchServer()`,
 * Playwright's own protocol) or a DevTools endpoint (Chromium's `--remote-debugging-port`).
 */
export type BrowserEndpointKind = 'playwright-server' | 'devtools';

/** A remote browser's address, checked, with the form that may be shown in a log line. */
export interface BrowserEndpoint {
  /** The address as given (it may hold a token or a password: never log it). */
  url: string;
  kind: BrowserEndpointKind;
  /** The address with its user name, password and secret query values masked. */
  shown: string;
}

/** An address that is not one of a remote browser; the message never repeats a secret of it. */
export class BrowserEndpointError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserEndpointError';
  }
}

const SCHEMES = new Set(['ws:', 'wss:', 'http:', 'https:']);
/** Query names whose values are credentials (browser grids take `token=`, some `key=` or `apiKey=`). */
const SECRET_QUERY = /token|key|secret|password|auth/i;
const MASK = '***';

/** `url` as it may be logged: the user info and the values of credential-like query names are masked. */
export function maskEndpoint(url: URL): string {
  const shown = new URL(url.href);
  if (shown.username) shown.username = MASK;
  if (shown.password) shown.password = MASK;
  for (const name of [...new Set(shown.searchParams.keys())]) if (SECRET_QUERY.test(name)) shown.searchParams.set(name, MASK);
  // URLSearchParams escapes the mask; it reads better as typed.
  return shown.href.replaceAll(encodeURIComponent(MASK), MASK);
}

/**
 * Checks a remote browser's address. http(s) and ws(s) paths under /devtools/browser/ are DevTools
 * endpoints; any other ws(s) address is taken for a Playwright browser server. Throws
 * `BrowserEndpointError` for anything else.
 */
export function parseBrowserEndpoint(text: string): BrowserEndpoint {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    // Not echoed: what does not parse cannot be masked.
    throw new BrowserEndpointError('--browser-endpoint must be a ws://, wss://, http:// or https:// URL of a browser; the value given is not a URL');
  }
  const shown = maskEndpoint(url);
  if (!SCHEMES.has(url.protocol)) {
    throw new BrowserEndpointError(`--browser-endpoint must be a ws://, wss://, http:// or https:// URL of a browser, got ${url.protocol}// (${shown})`);
  }
  const devtools = url.protocol.startsWith('http') || url.pathname.startsWith('/devtools/browser/');
  return { url: url.href, kind: devtools ? 'devtools' : 'playwright-server', shown };
}

/** `text` (an error of the connection, which may quote the address) with the address's secrets masked. */
export function withoutSecrets(text: string, endpoint: BrowserEndpoint): string {
  const url = new URL(endpoint.url);
  // As they stand in the address: the query's values undecoded ('+' and '%2F' kept).
  const query = url.search.slice(1).split('&').map((pair) => pair.split('=')) as Array<[string, string?]>;
  const secrets = [url.username, url.password, ...query.filter(([name, value]) => value && SECRET_QUERY.test(safeDecode(name))).map(([, value]) => value!)];
  let out = text.replaceAll(endpoint.url, endpoint.shown);
  for (const secret of secrets.flatMap((s) => [s, encodeURIComponent(s), safeDecode(s)])) {
    if (secret.length < 3) continue; // too short to tell from ordinary text
    out = out.replaceAll(secret, MASK);
  }
  return out;
}
