import type { FuzzRecipe, PostedCase } from './fuzz-page.js';
import { OK_BODY } from './fuzz-server.js';

/** What the protocol says must become of a case. */
export type Expectation = 'answer' | 'drop' | 'any';

/** A generated case: what is posted, what must come back. */
export interface FuzzCase extends PostedCase {
  expect: Expectation;
  /** The code the answer must carry (for cases that must be answered). */
  answerCode?: string;
  kind: string;
}

/** A seeded generator (mulberry32): the same seed gives the same run. */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

/**
 * Codes fuzzed with random members. Left out, because they end the run rather than test the
 * bridge: "1004" ends the app, "1007" closes the page (on the bottom page, the app), "14" navigates
 * the fuzz page away or opens pages (it has a scenario of its own), and "13" with action code 1
 * replaces the home page (its action code is never 1 here). Pickers, previews and the debugging
 * panel are answered by the simulator's plug-ins; the pages they open are popped after each batch.
 * Codes that do heavy work (photos with watermarks, uploads, the 1 s location wait) come less often.
 */
export const FUZZED_CODES = ['1001', '1002', '1005', '1006', '1008', '1010', '1011', '1012', '101', '102', '103', '1003', '11', '12', '13', '15', '16', '4', '6', '7', '8', '9'];
export const HEAVY_CODES = ['1', '2', '3', '10', '17', '18', '104', '1009', '2001'];
export const LEFT_OUT_CODES = ['1004', '1007', '14'];

/** Members the shell's records read; random messages use them with values of any type. */
const MEMBER_KEYS = [
  'actionCode', 'entryDetailPath', 'operationCode', 'data', 'key', 'value', 'bundleKey', 'schemeUrl', 'log', 'direction', 'userId',
  'token', 'system', 'empNumber', 'eventKey', 'eventValue', 'route', 'level', 'hasCrop', 'maxSelectCount', 'imgUrls', 'index',
  'phoneNumber', 'badgeNum', 'fileName', 'fileType', 'fileId', 'isNeedWatermask', 'userName', 'busiId', 'busiType', 'pictureSourceType',
  'videolimitTime', 'maxLength', 'needToShare', 'verticalGallery', 'name', 'suffix', 'pictureName', 'networkRequestPrtl',
];

/** Texts the bridge must carry unchanged: lone surrogates, line and paragraph separators, NUL, quotes. */
export const UNICODE_EDGES = ['\ud800', '\udfff', 'a\udc00b', '\ud83d', '\u2028', '\u2029', '\u0000', '\ufeff', '\u0085', "'", '\\', '"', '</script>', '\u202e', '😀', '𝒳', '\r\n', '\u00a0'];

/** Random text without ":" or "/": a random member can never name another host. */
function text(rng: Rng): string {
  const parts: string[] = [];
  const n = rng.int(4);
  for (let i = 0; i < n; i++) parts.push(rng.chance(0.4) ? rng.pick(UNICODE_EDGES) : rng.next().toString(36).slice(2, 2 + rng.int(8)));
  return parts.join('');
}

function value(rng: Rng, depth = 0): unknown {
  switch (rng.int(depth > 2 ? 6 : 8)) {
    case 0: return text(rng);
    case 1: return rng.int(5) - 1;
    case 2: return rng.pick([1.5, -0, 1e308, 2 ** 53 + 1, -(2 ** 63)]);
    case 3: return rng.chance(0.5);
    case 4: return null;
    case 5: return String(rng.int(3));
    case 6: return Array.from({ length: rng.int(3) }, () => value(rng, depth + 1));
    default: return members(rng, depth + 1);
  }
}

function members(rng: Rng, depth = 0): Record<string, unknown> {
  const m: Record<string, unknown> = {};
  const n = rng.int(5);
  for (let i = 0; i < n; i++) m[rng.chance(0.85) ? rng.pick(MEMBER_KEYS) : text(rng)] = value(rng, depth);
  return m;
}

/** Generates the cases of a run, numbered from 0 so that keys are unique. */
export class CaseGenerator {
  private n = 0;

  constructor(
    private readonly rng: Rng,
    /** Origin of the loopback HTTP targets of "Inner" requests. */
    private readonly origin: string,
  ) {}

  private key(prefix: string): string {
    return `${prefix}${this.n++}`;
  }

  /** A callback id: the key, sometimes followed by "~" and edge texts that must come back unchanged. */
  private id(key: string): string {
    return this.rng.chance(0.3) ? `${key}~${this.rng.pick(UNICODE_EDGES)}${text(this.rng)}` : key;
  }

  /** Not JSON, or JSON that is not an object or has a member of the wrong type: must be dropped. */
  dropped(): FuzzCase {
    const rng = this.rng;
    const key = this.key('d');
    const base = { code: '1001', callbackName: 'fz', callbackId: key };
    const json = JSON.stringify(base);
    const wrong: Array<() => unknown> = [
      () => ({ ...base, code: 1001 }),
      () => ({ ...base, code: ['1001'] }),
      () => ({ ...base, code: { v: '1001' } }),
      () => ({ ...base, code: true }),
      () => ({ ...base, msg: 'text' }),
      () => ({ ...base, msg: [1, 2] }),
      () => ({ ...base, msg: 7 }),
      () => ({ ...base, callbackName: 5 }),
      () => ({ ...base, callbackId: { id: key } }),
      () => ({ ...base, callbackId: 12 }),
      () => [base],
      () => json,
    ];
    const junk: Array<() => string> = [
      () => json.slice(0, 1 + rng.int(json.length - 1)),
      () => json + rng.pick([',', '}', 'x', ' 1']),
      () => json.replace(/"/g, "'"),
      () => json.replace('}', ',}'),
      () => json.replace('"1001"', 'NaN'),
      () => `{"code":"1001","callbackName":"fz","callbackId":"${key}\u0000`,
      () => rng.pick(['', ' ', 'null', 'true', '0', '[]', '"x"', 'undefined', '{', '\ufeff' + json]),
      () => text(rng),
    ];
    const useJunk = rng.chance(0.5);
    const t = useJunk ? rng.pick(junk)() : JSON.stringify(rng.pick(wrong)());
    return { kind: useJunk ? 'not JSON' : 'wrong types', channel: rng.chance(0.8) ? 'Toaster' : 'Inner', text: t, key, expect: 'drop' };
  }

  /** A message the shell answers, with ignored extra members and edge texts. */
  answered(): FuzzCase {
    const rng = this.rng;
    if (rng.chance(0.15)) return this.inner();
    const key = this.key('a');
    const id = this.id(key);
    const t = text(rng) + rng.pick(UNICODE_EDGES);
    // Answers that carry a posted text must carry it unchanged.
    const [code, msg, echo] = rng.pick<[string, Record<string, unknown> | undefined, [string, string]?]>([
      ['1001', undefined],
      ['1008', {}],
      ['1011', undefined],
      ['13', { actionCode: 0, entryDetailPath: '#' + t }, ['applicationEntryPath', '#' + t]],
      ['1002', { operationCode: 2, data: { key: 'k' + t } }, ['data.key', 'k' + t]],
      ['1005', { bundleKey: t }, ['bundleKey', t]],
    ]);
    const m: Record<string, unknown> = { code, callbackId: id };
    // Without a callback name the answer goes to "container_nativeCall" as a string.
    if (rng.chance(0.7)) m.callbackName = 'fz';
    if (msg) m.msg = msg;
    if (rng.chance(0.3)) m[text(rng) || 'extra'] = value(rng);
    return { kind: `code ${code}`, channel: 'Toaster', text: JSON.stringify(m), key, id, echo, expect: 'answer', answerCode: code };
  }

  /** An "Inner" request to a loopback target: always answered, with code "1". */
  private inner(): FuzzCase {
    const rng = this.rng;
    const key = this.key('a');
    const id = this.id(key);
    const msg = {
      rootUrl: this.origin + '/',
      actionUrl: rng.pick(['ok', '/ok', 'empty', 'bad', 'missing', '']),
      method: rng.pick(['get', 'GET', 'post', 'Put']),
      header: { 'x-fuzz': 'v' + rng.int(9) },
      body: rng.chance(0.5) ? members(rng) : text(rng),
      connectTimeout: rng.pick([0, -1, 5000]),
    };
    if (msg.method.toLowerCase() === 'get' && typeof msg.body !== 'object') msg.body = {};
    const m = { code: '1', callbackName: 'fz', callbackId: id, msg };
    // The target's text (with a line separator, a quote and a backslash) reaches the page unchanged.
    const echo: [string, string] | undefined = /^\/?ok$/.test(msg.actionUrl) ? ['responseBody', OK_BODY] : undefined;
    return { kind: 'inner request', channel: 'Inner', text: JSON.stringify(m), key, id, echo, expect: 'answer', answerCode: '1' };
  }

  /** A known code with random members: any outcome but a fault is fine. */
  random(): FuzzCase {
    const rng = this.rng;
    const key = this.key('r');
    const code = rng.chance(0.9) ? rng.pick(FUZZED_CODES) : rng.chance(0.5) ? rng.pick(HEAVY_CODES) : rng.pick(['0', '01', '99999', '', ' 1001', '1001 ']);
    const msg = members(rng);
    if (code === '13' && msg.actionCode === 1) msg.actionCode = 0;
    const m: Record<string, unknown> = { code, callbackId: key, msg };
    const name = rng.int(4);
    if (name < 2) m.callbackName = 'fz';
    else if (name === 2) m.callbackName = rng.pick(['noSuchFunction', 'fz.x', 'a b', '1x', 'constructor', text(rng)]);
    return { kind: 'random members', channel: rng.chance(0.9) ? 'Toaster' : 'Inner', text: JSON.stringify(m), key, id: key, expect: 'any' };
  }

  /** A big case the page builds: 10 MB texts, or 10,000 levels of nesting. */
  big(recipe: FuzzRecipe): FuzzCase {
    const drops = recipe === 'huge-junk' || recipe === 'deep-top';
    const key = this.key(drops ? 'd' : 'a');
    return {
      kind: recipe,
      channel: recipe === 'deep-inner' ? 'Inner' : 'Toaster',
      recipe,
      key,
      id: key,
      expect: drops ? 'drop' : 'answer',
      answerCode: drops ? undefined : recipe === 'deep-inner' ? '1' : '1001',
    };
  }

  /** The next case of the mixed run. */
  next(): FuzzCase {
    const r = this.rng.next();
    if (r < 0.3) return this.dropped();
    if (r < 0.6) return this.answered();
    return this.random();
  }
}
