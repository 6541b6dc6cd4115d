import { JsCallFlutterProtocolModel } from '../../../library-stwebview/hybrid/protocol/jsbridge.js';

/** What a shell-to-page script calls, and the message it hands over. */
export interface DecodedScript {
  /** The page function: a dotted name, or the name inside `window["..."]`. */
  fn: string;
  /** How the message was written: an object literal, or a JSON text in a string literal. */
  form: 'object' | 'string';
  /** The decoded message (a JSON value). */
  message: unknown;
}

/** A page-to-shell text as the shell's channel reads it. */
export type DecodedPageMessage =
  | { ok: true; code?: string; callbackName?: string; callbackId?: string; msg?: unknown }
  | { ok: false; error: string };

// `fn(...)` with a dotted identifier path, or `window["name"](...)`.
const CALL = /^(?:([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)|window\[("(?:[^"\\]|\\[\s\S])*")\])\(([\s\S]*)\)$/;

const SIMPLE_ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', '0': '\0' };

/** The value of a single-quoted JavaScript string literal (including the quotes); undefined if it is not one. */
export function unquoteSingle(literal: string): string | undefined {
  if (literal.length < 2 || literal[0] !== "'" || literal[literal.length - 1] !== "'") return undefined;
  let out = '';
  for (let i = 1; i < literal.length - 1; i++) {
    const c = literal[i];
    if (c === "'" || c === '\n' || c === '\r') return undefined; // would have ended the literal
    if (c !== '\\') {
      out += c;
      continue;
    }
    const e = literal[++i];
    if (i >= literal.length - 1) return undefined;
    if (e === 'u') {
      const hex = literal.slice(i + 1, i + 5);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) return undefined;
      out += String.fromCharCode(parseInt(hex, 16));
      i += 4;
    } else if (e === 'x') {
      const hex = literal.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return undefined;
      out += String.fromCharCode(parseInt(hex, 16));
      i += 2;
    } else {
      out += SIMPLE_ESCAPES[e] ?? e;
    }
  }
  return out;
}

/**
 * Reads the script the shell evaluates to deliver a bridge message: `fn(<object literal>)`,
 * `fn('<JSON text>')` or `window["name"](...)`. Any other script gives undefined; so does a call
 * whose argument is not JSON (the log shows such a script as it stands).
 */
export function decodeBridgeScript(script: string): DecodedScript | undefined {
  const m = CALL.exec(script);
  if (!m) return undefined;
  let fn: string;
  try {
    fn = m[1] ?? (JSON.parse(m[2]) as string);
  } catch {
    return undefined;
  }
  const arg = m[3].trim();
  try {
    if (arg.startsWith("'")) {
      const text = unquoteSingle(arg);
      return text === undefined ? undefined : { fn, form: 'string', message: JSON.parse(text) };
    }
    return { fn, form: 'object', message: JSON.parse(arg) };
  } catch {
    return undefined;
  }
}

/** Decodes a channel text with the shell's own rules, so that the log drops exactly what the shell drops. */
export function decodePageMessage(text: string | undefined): DecodedPageMessage {
  try {
    const m = JsCallFlutterProtocolModel.decode(text);
    return { ok: true, code: m.code, callbackName: m.callbackName, callbackId: m.callbackId, msg: m.msg };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
