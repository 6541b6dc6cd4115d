/*
 * Checks how the inspection endpoints cut their lists into pages, by filling a fresh server over
 * HTTP and reading the lists back. Events are posted in one batch with numbered keys, so order,
 * gaps and repeats are visible in the keys that come back. The push message test first connects
 * devices over WebSocket, since a message has deliveries only for devices it reaches. Sockets
 * opened that way are gathered in one shared array and cut off after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { INSPECT_PAGE_MAX, INSPECT_PAGE_SIZE } from '../../src/dev-server/inspect.js';
import { postJson, useServer } from './helpers.js';

const EVENTS = 'api/tarvex-log/mobile/submit';
const sockets: WebSocket[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.terminate();
});

/** A device holding a vendor connection with `token`, registered once this resolves. */
async function device(url: string, deviceId: string, token: string): Promise<void> {
  const ws = new WebSocket(url.replace('http', 'ws') + '_push/connect');
  sockets.push(ws);
  await new Promise((r) => ws.on('open', r));
  // The listener is in place before hello is sent, so the answer cannot arrive unheard.
  const registered = new Promise<void>((r) => ws.on('message', (d) => JSON.parse(String(d)).type === 'registered' && r()));
  ws.send(JSON.stringify({ type: 'hello', deviceId, vendor: 'huawei', token, aliases: [] }));
  await registered;
}

describe('inspection lists come in pages', () => {
  const { server } = useServer();
  // Two full pages and a partial third, so the walk passes both a full page with a successor and a
  // short last page.
  const total = INSPECT_PAGE_SIZE * 2 + 50;

  it('a default page, the total, and a Link to the next page until the list ends: every item once, in order', async () => {
    const mobileLogList = Array.from({ length: total }, (_, i) => ({ eventKey: `e${i}` }));
    expect((await postJson(server().url + EVENTS, { mobileLogList })).status).toBe(200);
    const seen: string[] = [];
    const pages: number[] = [];
    for (let next: string | undefined = `${server().url}_inspect/events`; next !== undefined; ) {
      const res: Response = await fetch(next);
      expect(res.headers.get('x-total-count')).toBe(String(total));
      const items = (await res.json()) as { eventKey: string }[];
      pages.push(items.length);
      seen.push(...items.map((e) => e.eventKey));
      // Without a Link header the pattern fails on the empty text and next becomes undefined,
      // which ends the loop. The pattern is anchored at both ends, so another header format would
      // also stop the walk early and fail the page check.
      next = /^<([^>]+)>; rel="next"$/.exec(res.headers.get('link') ?? '')?.[1];
    }
    expect(pages).toEqual([INSPECT_PAGE_SIZE, INSPECT_PAGE_SIZE, 50]);
    expect(seen).toEqual(mobileLogList.map((e) => e.eventKey));
  });

  it.each([
    ['a page inside the list', `offset=10&limit=5`, 5, ['e10', 'e11', 'e12', 'e13', 'e14'], 'offset=15&limit=5'],
    ['the end of the list', `offset=${total - 2}&limit=${INSPECT_PAGE_MAX}`, 2, [`e${total - 2}`, `e${total - 1}`], null],
    ['past the end', `offset=${total}`, 0, [], null],
  ])('%s', async (_name, query, length, keys, next) => {
    await postJson(server().url + EVENTS, { mobileLogList: Array.from({ length: total }, (_, i) => ({ eventKey: `e${i}` })) });
    const res = await fetch(`${server().url}_inspect/events?${query}`);
    const items = (await res.json()) as { eventKey: string }[];
    // headers.get gives null for an absent header, so a null row demands that no Link is sent. For
    // offset=10&limit=5 the next page starts at 10 + 5 = 15 and keeps the limit.
    const link = next === null ? null : `<${server().url}_inspect/events?${next}>; rel="next"`;
    expect([items.length, items.map((e) => e.eventKey), res.headers.get('link')]).toEqual([length, keys, link]);
  });

  it.each(['limit=0', `limit=${INSPECT_PAGE_MAX + 1}`, 'offset=-1', 'limit=ten', 'offset=1.5'])('refuses %s with a 400', async (query) => {
    // The single list and the overview must refuse the same bad values.
    for (const path of ['_inspect/events', '_inspect']) {
      const res = await fetch(`${server().url}${path}?${query}`);
      expect([res.status, ((await res.json()) as { msg: string }).msg]).toEqual([400, expect.stringMatching(/must be an integer from/)]);
    }
  });

  it('the overview gives the same page of every kind', async () => {
    await postJson(server().url + EVENTS, { mobileLogList: Array.from({ length: total }, (_, i) => ({ eventKey: `e${i}` })) });
    const all = (await (await fetch(`${server().url}_inspect?offset=3&limit=2`)).json()) as Record<string, { eventKey?: string }[]>;
    expect(all.events!.map((e) => e.eventKey)).toEqual(['e3', 'e4']);
    // The offset of 3 lies beyond this empty list, which gives an empty page and no error.
    expect(all.uploads).toEqual([]);
  });

  it('a page of push messages carries each message\'s own deliveries, at the page\'s edges too', async () => {
    await device(server().url, 'd-a', 'tok-a');
    await device(server().url, 'd-b', 'tok-b');
    // Messages 1 and 3 reach d-a, message 2 reaches d-b, message 4 nobody.
    for (const token of ['tok-a', 'tok-b', 'tok-a', 'tok-none']) expect((await postJson(server().url + '_push/send', { token, title: token })).status).toBe(200);
    const page = async (query: string) =>
      ((await (await fetch(`${server().url}_inspect/push-messages?${query}`)).json()) as { id: number; deliveries: { deviceId: string }[] }[]).map((m) => [m.id, m.deliveries.map((d) => d.deviceId)]);
    expect(await page('')).toEqual([[1, ['d-a']], [2, ['d-b']], [3, ['d-a']], [4, []]]);
    // The page starts at the second message, so deliveries must be matched by message and not by
    // position: message 2 keeps d-b, although the first delivery of all belongs to d-a.
    expect(await page('offset=1&limit=2')).toEqual([[2, ['d-b']], [3, ['d-a']]]);
    expect(await page('offset=3&limit=1')).toEqual([[4, []]]);
  });
});
