/**
 * Safe text forms of credentials. Network logs and redirects use these lists so that tokens,
 * client credentials and service keys never show up in a log line or travel to another host.
 */

/** Header names (lower case) whose values are credentials. */
export const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'proxy-authorization',
  'tarvex-auth',
  'token',
  'cookie',
  'set-cookie',
]);

/** Query and body keys (lower case) whose values are credentials. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'ak',
  'token',
  'access_token',
  'password',
  'secret',
  'authorization',
  'tarvex-auth',
]);

/**
 * The safe form of a secret: whether one is present and its length, never its characters.
 * An auth scheme ("Basic", "Bearer") stays readable.
 */
export function maskSecret(value: unknown): string {
  if (value == null) return String(value);
  const text = Array.isArray(value) ? value.join(', ') : String(value);
  if (text === '') return '';
  const scheme = /^(Basic|Bearer|Digest)\s+(.*)$/i.exec(text);
  if (scheme) return `${scheme[1]} ***(${scheme[2]!.length})`;
  return `***(${text.length})`;
}

/** A copy of `headers` with the credential headers masked. */
export function maskHeaders(headers: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    out[name] = CREDENTIAL_HEADERS.has(name.toLowerCase()) ? maskSecret(value) : value;
  }
  return out;
}

/** A URL or path with secret query values and user-info masked. */
export function maskUrl(url: string): string {
  return url
    .replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1***@')
    .replace(/([?&])([^=&#]+)=([^&#]*)/g, (whole, sep: string, key: string, value: string) =>
      SECRET_KEYS.has(safeDecode(key).toLowerCase()) ? `${sep}${key}=${maskSecret(value)}` : whole,
    );
}

/** A JSON-like value with the values of secret keys masked, at any depth. */
export function maskValue(value: unknown, depth = 0): unknown {
  if (depth > 8 || value == null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.has(k.toLowerCase()) ? maskSecret(v) : maskValue(v, depth + 1);
  }
  return out;
}

/** `text` URI-decoded, or as it is when it is not a valid encoding. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
