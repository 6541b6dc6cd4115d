/*
 * Turns the raw text a device view page sends into a typed ClientMessage, or into undefined. The
 * text is parsed as JSON, must be a plain object, and is then checked field by field according to
 * its t; only after that is it cast to the union. The compiler can't compare the union with those
 * checks, so a new kind of message needs both a union member and a case in the switch, or it is
 * dropped as unknown. A separate guard picks out the storage messages by their t. No state is kept
 * between messages.
 */
import type { KeyInput, TouchInput } from '../screen/container-link.js';
import type { PushSendRequest } from '../controls/push-panel.js';
import type { StorageMessage } from '../inspect/storage-inspector.js';

/** What a device view page may ask of the simulator. */
export type ClientMessage =
  | { t: 'tap'; id: number }
  | { t: 'enterText'; id: number; text: string }
  | { t: 'submitText'; id: number }
  | ({ t: 'touch'; viewId: string } & TouchInput)
  | { t: 'wheel'; viewId: string; x: number; y: number; dx: number; dy: number }
  | ({ t: 'key'; viewId: string } & KeyInput)
  | { t: 'text'; viewId: string; text: string }
  | { t: 'compose'; viewId: string; text: string }
  | { t: 'hw'; action: 'back' | 'background' | 'foreground' | 'rotate' }
  | { t: 'link'; url: string }
  | { t: 'profile'; overrides: Record<string, unknown> }
  | { t: 'location'; fix: Record<string, unknown> }
  | { t: 'crop'; id: number; confirm: boolean }
  | { t: 'pushTap'; id: number }
  | ({ t: 'pushSend' } & PushSendRequest)
  | { t: 'reload'; viewId: string }
  | { t: 'netBody'; viewId: string; seq: number }
  | { t: 'frameAck' }
  | { t: 'screenshot' }
  | { t: 'relaunch' }
  | { t: 'device'; name: string }
  | { t: 'sheetClose'; id: number; choice?: string }
  | StorageMessage;

/**
 * Limits on text compare string length, so they count UTF-16 units, not bytes: an emoji outside
 * the basic plane counts as two.
 */
const MAX_TEXT = 64 * 1024;
/** Longest key the storage inspector addresses; a value is bounded by the socket's message size. */
const MAX_KEY = 4096;
const MAX_VALUE = 256 * 1024;
const PHASES = new Set(['start', 'move', 'end', 'cancel']);
const ACTIONS = new Set(['back', 'background', 'foreground', 'rotate']);

type Obj = Record<string, unknown>;

/**
 * Takes numbers only, with no conversion: 3, 0 and -1 pass, while "3", 1.5 and 2 ** 53 fail.
 */
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
/**
 * JSON.parse reads 1e999 as Infinity, which the finite test refuses.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown, max = MAX_TEXT): v is string => typeof v === 'string' && v.length <= max;
/**
 * Only an absent field skips the check. A field sent as null is still tested, so code: null fails
 * a key message.
 */
const optional = (v: unknown, check: (v: unknown) => boolean) => v === undefined || check(v);

function valid(m: Obj): boolean {
  switch (m.t) {
    case 'tap':
    case 'submitText':
      return isInt(m.id);
    case 'enterText':
      return isInt(m.id) && isText(m.text);
    case 'touch':
      return isText(m.viewId, 200) && PHASES.has(m.phase as string) && isNum(m.x) && isNum(m.y);
    case 'wheel':
      return isText(m.viewId, 200) && isNum(m.x) && isNum(m.y) && isNum(m.dx) && isNum(m.dy);
    case 'key':
      return (
        isText(m.viewId, 200) &&
        isText(m.key, 40) &&
        optional(m.code, (v) => isText(v, 40)) &&
        optional(m.keyCode, isInt) &&
        optional(m.text, (v) => isText(v, 4)) &&
        optional(m.modifiers, isInt)
      );
    case 'text':
    case 'compose':
      return isText(m.viewId, 200) && isText(m.text);
    case 'hw':
      return ACTIONS.has(m.action as string);
    case 'link':
      return isText(m.url, 8192);
    case 'profile':
      // The device checks every key and value; here only the shape.
      return typeof m.overrides === 'object' && m.overrides !== null && !Array.isArray(m.overrides);
    case 'location':
      return typeof m.fix === 'object' && m.fix !== null && !Array.isArray(m.fix);
    case 'crop':
      return isInt(m.id) && typeof m.confirm === 'boolean';
    case 'pushTap':
      return isInt(m.id);
    case 'pushSend':
      // The three optional texts are checked whatever the kind is.
      return (
        ['userId', 'alias', 'token'].includes(m.target as string) &&
        isText(m.value, 512) &&
        ['notification', 'passThrough'].includes(m.kind as string) &&
        [m.title, m.body, m.content].every((v) => optional(v, (x) => isText(x, 4096)))
      );
    case 'reload':
      return isText(m.viewId, 200);
    case 'netBody':
      return isText(m.viewId, 200) && isInt(m.seq);
    case 'frameAck':
    case 'screenshot':
    case 'relaunch':
      return true;
    case 'device':
      return isText(m.name, 100);
    case 'sheetClose':
      return isInt(m.id) && optional(m.choice, (v) => isText(v, 40));
    case 'storageList':
      return optional(m.filter, (v) => isText(v, 200));
    case 'storageValue':
    case 'storageRemove':
      return isText(m.key, MAX_KEY);
    case 'storageSet':
      // The value arrives as text for a bool too: type "bool" with value "true" passes, with a
      // bare true it fails.
      return isText(m.key, MAX_KEY) && (m.type === 'string' || m.type === 'bool') && isText(m.value, MAX_VALUE);
    default:
      return false;
  }
}

const STORAGE = new Set(['storageList', 'storageValue', 'storageSet', 'storageRemove']);

/**
 * The compiler takes this guard at its word, so the set has to list the same t values as
 * StorageMessage.
 */
export function isStorageMessage(m: ClientMessage): m is StorageMessage {
  return STORAGE.has(m.t);
}

/** Reads one message of a device view page; anything malformed gives undefined and is ignored. */
export function parseClientMessage(data: string): ClientMessage | undefined {
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return undefined;
  }
  // typeof gives "object" for null and for arrays too; without the null test, reading t in the
  // checks would throw outside the try.
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return undefined;
  // The parsed object itself is returned, not a copy, so fields the checks don't look at stay on
  // it.
  return valid(m as Obj) ? (m as ClientMessage) : undefined;
}
