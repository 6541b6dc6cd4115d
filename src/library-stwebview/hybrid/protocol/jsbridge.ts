import type { WebViewDocument } from '../../../platform/web-view.js';

/** A JSON object: text keys, any values. */
export type JsonObject = Record<string, unknown>;

/** Something encoded through its own `toJson()`, like the `{"dataJson": ...}` wrapper. */
export interface JsonEncodable {
  toJson(): unknown;
}

/** The `msg` of a shell message. */
export type BridgeMsg = JsonObject | JsonEncodable;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalString(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  if (value == null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`bridge message member "${key}" must be a string, got ${typeof value}`);
  }
  return value;
}

// Absent values are written as null, like the other members; a record nested anywhere is
// written through its own `toJson()`.
function jsonReplacer(_key: string, value: unknown): unknown {
  if (value === undefined) return null;
  if (isJsonObject(value) && typeof value.toJson === 'function' && typeof value.toJSON !== 'function') {
    return (value as unknown as JsonEncodable).toJson();
  }
  return value;
}

/** Encodes a value to compact JSON text, writing undefined as null. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value, jsonReplacer) ?? 'null';
}

/** A message from a page to the shell. Every member is optional. */
export class JsCallFlutterProtocolModel {
  code: string | undefined;
  callbackName: string | undefined;
  callbackId: string | undefined;
  msg: JsonObject | undefined;
  /**
   * The document that posted the message, when the channel knows it (not part of the JSON form).
   * Answers go there, so that a page that has navigated on never gets another document's answer.
   */
  sender: WebViewDocument | undefined;

  constructor(
    init: { code?: string; callbackName?: string; callbackId?: string; msg?: JsonObject } = {},
  ) {
    this.code = init.code;
    this.callbackName = init.callbackName;
    this.callbackId = init.callbackId;
    this.msg = init.msg;
  }

  /** Whether the message carries parameters: a `msg` object with at least one member. */
  get hasParams(): boolean {
    return this.msg !== undefined && Object.keys(this.msg).length > 0;
  }

  /**
   * Reads the four members of a decoded JSON object; null counts as absent, other members are
   * ignored. Throws a `TypeError` for a member of the wrong type.
   */
  static fromJson(map: JsonObject): JsCallFlutterProtocolModel {
    if (!isJsonObject(map)) throw new TypeError('bridge message must be a JSON object');
    const msg = map.msg;
    if (msg != null && !isJsonObject(msg)) {
      throw new TypeError('bridge message member "msg" must be a JSON object');
    }
    return new JsCallFlutterProtocolModel({
      code: optionalString(map, 'code'),
      callbackName: optionalString(map, 'callbackName'),
      callbackId: optionalString(map, 'callbackId'),
      msg: msg ?? undefined,
    });
  }

  /**
   * Decodes a text received on a channel. Throws when it is not JSON, not an object, or has a
   * member of the wrong type; the channel drops and logs such a message.
   */
  static decode(text: string | null | undefined, sender?: WebViewDocument): JsCallFlutterProtocolModel {
    if (typeof text !== 'string') throw new TypeError('bridge message must be a JSON text');
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) throw new TypeError('bridge message must be a JSON object');
    const model = JsCallFlutterProtocolModel.fromJson(value);
    model.sender = sender;
    return model;
  }

  /** The four members in order, absent ones as null. */
  toJson(): JsonObject {
    return {
      code: this.code ?? null,
      callbackName: this.callbackName ?? null,
      callbackId: this.callbackId ?? null,
      msg: this.msg ?? null,
    };
  }

  toJSON(): JsonObject {
    return this.toJson();
  }
}

/** A message from the shell to a page: an answer or an unsolicited notice. */
export class FlutterCallJsProtocolModel {
  code: string | undefined;
  callbackId: string | undefined;
  /** 0 success (the default), 1 the requested action failed. */
  resultType: number;
  msg: BridgeMsg | undefined;

  constructor(
    init: { code?: string; callbackId?: string; resultType?: number; msg?: BridgeMsg } = {},
  ) {
    this.code = init.code;
    this.callbackId = init.callbackId;
    this.resultType = init.resultType ?? 0;
    this.msg = init.msg;
  }

  /** Exactly "code", "callbackId", "resultType", "msg", in that order; absent ones as null. */
  toJson(): JsonObject {
    return {
      code: this.code ?? null,
      callbackId: this.callbackId ?? null,
      resultType: this.resultType,
      msg: this.msg ?? null,
    };
  }

  toJSON(): JsonObject {
    return this.toJson();
  }

  /** The compact JSON text that is delivered to the page. */
  toJsonString(): string {
    return encodeJson(this.toJson());
  }
}

/** The `msg` of data answers (code "100"): `{"dataJson": value}`. */
export class FlutterCallbackJSProtocol {
  dataJson: unknown;

  constructor(dataJson?: unknown) {
    this.dataJson = dataJson;
  }

  toJson(): JsonObject {
    return { dataJson: this.dataJson ?? null };
  }

  toJSON(): JsonObject {
    return this.toJson();
  }
}

const IDENTIFIER = '[A-Za-z_$][A-Za-z0-9_$]*';
const IDENTIFIER_PATH = new RegExp(`^${IDENTIFIER}(?:\\.${IDENTIFIER})*$`);
// Words that are not plain function references at the start of a call (`import(...)` would
// even load a module); such a name is looked up on `window` like any other unusual name.
const RESERVED = new Set(
  ('await break case catch class const continue debugger default delete do else enum export ' +
    'extends false finally for function if import in instanceof let new null return static ' +
    'super switch this throw true try typeof var void while with yield')
    .split(' '),
);

/** Whether `name` is a dotted path of plain identifiers, safe to splice into a script. */
export function isPlainFunctionPath(name: string): boolean {
  return IDENTIFIER_PATH.test(name) && !RESERVED.has(name.split('.')[0]);
}

/** The JSON text as a single-quoted JavaScript string literal. */
function singleQuoted(text: string): string {
  const escaped = text.replace(/[\\'\r\n\u2028\u2029]/g, (c) => {
    switch (c) {
      case '\\':
        return '\\\\';
      case "'":
        return "\\'";
      case '\r':
        return '\\r';
      case '\n':
        return '\\n';
      case '\u2028':
        return '\\u2028';
      default:
        return '\\u2029';
    }
  });
  return `'${escaped}'`;
}

/**
 * The script that delivers a shell message. With a callback name the page's function gets the
 * JSON text as an object literal; otherwise `defaultFunction` gets it as a string literal and
 * parses it itself. A page-supplied name that is not a plain identifier path is called as
 * `window["<name>"](...)`, so that it can never add code to the script.
 */
export function protocolStr(
  json: string,
  callbackName: string | null | undefined,
  defaultFunction: string,
): string {
  if (callbackName != null && callbackName !== '') {
    const callee = isPlainFunctionPath(callbackName)
      ? callbackName
      : `window[${JSON.stringify(callbackName)}]`;
    return `${callee}(${json})`;
  }
  return `${defaultFunction}(${singleQuoted(json)})`;
}
