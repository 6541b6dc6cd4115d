import type { ServerResponse } from 'node:http';
import { INSPECT_KINDS, type DevStore, type InspectKind } from './dev-store.js';
import type { Listed, Page } from './dev-records.js';
import { withLinks } from './form-uploads.js';
import { HttpError, sendJson } from './http-io.js';
import { PUSH_INSPECT_KINDS, type PushService } from './push-service.js';

/** Items of an inspection list one answer holds unless asked for fewer. */
export const INSPECT_PAGE_SIZE = 100;
/** Items one answer may be asked to hold. */
export const INSPECT_PAGE_MAX = 1000;

const KINDS = [...INSPECT_KINDS, ...PUSH_INSPECT_KINDS];
type Kind = (typeof KINDS)[number];

const kebab = (s: string): string => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The page a query asks for ("offset", "limit"); a malformed one is a 400. */
export function pageOf(query: URLSearchParams): Page {
  const read = (name: string, fallback: number, min: number, max: number): number => {
    const text = query.get(name);
    if (text === null || text === '') return fallback;
    const n = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
    if (!(n >= min && n <= max)) throw new HttpError(400, `${name} must be an integer from ${min} to ${max}`);
    return n;
  };
  return { offset: read('offset', 0, 0, Number.MAX_SAFE_INTEGER), limit: read('limit', INSPECT_PAGE_SIZE, 1, INSPECT_PAGE_MAX) };
}

/**
 * GET /_inspect[/<kind>]: what the server received, page by page, oldest first. A kind's answer is
 * the list of one page; "X-Total-Count" says how long the whole list is, and a "Link" header names
 * the next page while there is one. Without a kind, the same page of every kind.
 */
export class Inspection {
  constructor(
    private readonly store: DevStore,
    private readonly push: PushService,
  ) {}

  answer(res: ServerResponse, name: string | undefined, query: URLSearchParams, baseUrl: string): void {
    const page = pageOf(query);
    if (name === undefined) {
      sendJson(res, 200, Object.fromEntries(KINDS.map((k) => [k, withLinks(k, this.list(k, page).items, baseUrl)])));
      return;
    }
    const kind = KINDS.find((k) => k === name || kebab(k) === name);
    if (!kind) throw new HttpError(404, `unknown kind "${name}"; known: ${KINDS.join(', ')}`);
    const { items, total } = this.list(kind, page);
    const next = page.offset + items.length;
    const headers: Record<string, string> = { 'X-Total-Count': String(total) };
    if (items.length > 0 && next < total) headers.Link = `<${baseUrl}_inspect/${name}?offset=${next}&limit=${page.limit}>; rel="next"`;
    sendJson(res, 200, withLinks(kind, items, baseUrl), headers);
  }

  private list(kind: Kind, page: Page): Listed {
    return (PUSH_INSPECT_KINDS as readonly string[]).includes(kind)
      ? this.push.list(kind as (typeof PUSH_INSPECT_KINDS)[number], page)
      : this.store.list(kind as InspectKind, page);
  }
}
