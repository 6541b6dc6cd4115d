// The phone's MCP tools through the SDK's client over its in-memory transport: one phone for the
// whole file (real Chromium and the development server), its cases in the order an agent would go.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPhoneMcpServer, type PhoneMcpServer } from '../../src/mcp/server.js';
import { descendants, killAll, startOf, waitUntilGone } from '../support/processes.js';
import { call, lines, logIn, sendPush } from './mcp-client.js';

/**
 * Polling for `vi.waitFor`: a check is retried every 100 ms for up to 15 seconds. It serves where
 * the effect shows in the page, the bridge log or the console only some time after the tool has
 * answered.
 */
const wait = { timeout: 15_000, interval: 100 };
/**
 * Compared with the server's own list after both are sorted, so the order here is free, but a tool
 * added, renamed or dropped on the server fails the first case until this list follows.
 */
const TOOLS = ['launch_phone', 'close_phone', 'screenshot', 'page_stack', 'tap', 'type', 'back', 'rotate', 'background', 'foreground', 'open_deep_link', 'evaluate', 'bridge_log', 'console', 'send_push', 'set_location', 'set_permission'];

let mcp: PhoneMcpServer;
let client: Client;
/**
 * Process id to what `startOf` gave for it. The launch case fills it, the closing case waits for
 * its keys to go, and `afterAll` hands it to `killAll`.
 */
let started = new Map<number, string | undefined>();

// The server is connected first because the client's `connect` waits for the answer to its
// initialize request, and nothing would answer before the server has its end.
beforeAll(async () => {
  mcp = createPhoneMcpServer();
  const [clientEnd, serverEnd] = InMemoryTransport.createLinkedPair();
  await mcp.server.connect(serverEnd);
  client = new Client({ name: 'phone-tools-test', version: '1.0.0' });
  await client.connect(clientEnd);
});

// The optional calls cover a `beforeAll` that failed before both were set. `killAll` comes last,
// for processes that outlived the orderly close or a case that failed halfway.
afterAll(async () => {
  await client?.close();
  await mcp?.close();
  killAll(started);
});

describe('the tool list', () => {
  it('offers every tool with a description and an object input schema', async () => {
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name).sort()).toEqual([...TOOLS].sort());
    for (const t of tools) {
      // Asks for two runs of at least three word characters on one line, so an empty or one-word
      // description fails. The second argument of `expect` puts the tool's name in the failure.
      expect(t.description, t.name).toMatch(/\w{3,}.*\w{3,}/);
      expect(t.inputSchema.type, t.name).toBe('object');
    }
    const schema = (name: string) => tools.find((t) => t.name === name)!.inputSchema as { properties: Record<string, any>; required?: string[] };
    expect(schema('tap').required).toEqual(['text']);
    // The same bound is met from both sides below: `last: 201` is refused, and `last: 200` is the
    // widest window the log cases can ask for.
    expect(schema('bridge_log').properties.last).toMatchObject({ maximum: 200, minimum: 1 });
    expect(schema('set_permission').properties.answer.enum).toContain('permanentlyDenied');
  });
});

describe('before a phone is launched', () => {
  // The arguments are all well formed, so the error can come from the missing phone alone. These
  // cases must stay ahead of the launch, as the whole file shares one server.
  it.each([
    ['screenshot', {}],
    ['tap', { text: '登 录' }],
    ['evaluate', { expression: '1 + 1' }],
    ['bridge_log', {}],
    ['console', { level: 'error' }],
    ['set_location', { latitude: 39.9, longitude: 116.4 }],
  ])('%s is a tool error that says to launch one', async (name, args) => {
    const a = await call(client, name, args);
    expect(a).toMatchObject({ isError: true, text: 'No phone is running: call launch_phone first' });
  });

  // Here the arguments are at fault, and only `isError` is checked, not the wording. The
  // `close_phone` call after each shows that the refused call did not end the connection, and that
  // still no phone runs.
  it.each([
    ['a missing argument', 'tap', {}],
    ['an answer the phone does not know', 'set_permission', { kind: 'camera', answer: 'maybe' }],
    ['more entries than the bound', 'bridge_log', { last: 201 }],
  ])('%s is a tool error, and the server still answers', async (_case, name, args) => {
    expect((await call(client, name, args)).isError).toBe(true);
    expect((await call(client, 'close_phone')).text).toBe('No phone was running.');
  });
});

describe('a launched phone', () => {
  it('launches the demo app and refuses a second phone while it runs', async () => {
    // The test process may have other children already, so what the launch started is the
    // difference between the descendants before and after it.
    const before = new Set(descendants(process.pid));
    const launched = await call(client, 'launch_phone', { device: 'android' });
    // Taken before the first assertion, so that a launch which answers with an error still leaves
    // its processes listed for `afterAll` to kill.
    started = new Map(descendants(process.pid).filter((p) => !before.has(p)).map((p) => [p, startOf(p)]));
    expect(launched.isError, launched.text).toBe(false);
    expect(launched.text).toMatch(/1\. 移动门户 — file:.*\/main\/index\.html/);
    const second = await call(client, 'launch_phone');
    expect(second.isError).toBe(true);
    expect(second.text).toMatch(/already.*call close_phone/);
  }, 120_000);

  it('logs in by tapping and typing, and the bridge log shows the push login', async () => {
    await logIn(client);
    // `waitFor` retries while the callback throws and then gives its result. The answer for an
    // empty match is a sentence rather than entries, so it is ruled out before `lines` reads the
    // text.
    const login = await vi.waitFor(async () => {
      const a = await call(client, 'bridge_log', { code: '101', direction: 'toShell' });
      expect(a.isError).toBe(false);
      expect(a.text).not.toBe('No bridge message matches.');
      return lines(a);
    }, wait);
    expect(login.at(-1)).toMatchObject({ code: '101', direction: 'toShell', channel: 'Toaster' });
    // `evaluate` answers in JSON, so a string comes with its quotes: the name is expected as
    // `"张三"`, not bare.
    await vi.waitFor(async () => expect((await call(client, 'evaluate', { expression: "document.querySelector('#user-name').innerText" })).text).toBe('"张三"'), wait);
  });

  it('sends a push through the development server that reaches the page', async () => {
    await sendPush(client, JSON.stringify({ title: '库存预警', body: '螺栓 M8 低于安全库存' }));
    await vi.waitFor(async () => expect((await call(client, 'evaluate', { expression: "document.querySelector('#message-count').innerText" })).text).toBe('"1"'), wait);
  });

  it('gives the bridge log\'s latest entries, oldest first, filtered', async () => {
    const all = lines(await call(client, 'bridge_log', { last: 200 }));
    const two = lines(await call(client, 'bridge_log', { last: 2 }));
    // If the sequence numbers of `all` end in 41, 42, then `two` must be exactly [41, 42]: the
    // newest two, still in rising order. This needs a quiet bridge between the two calls, as a
    // message logged in between would move the second window.
    expect(two.map((m) => m.seq)).toEqual(all.slice(-2).map((m) => m.seq));
    const toPage = lines(await call(client, 'bridge_log', { direction: 'toPage', last: 200 }));
    // `every` is true of an empty list, so the filter check on the next line would prove nothing
    // without this one.
    expect(toPage.length).toBeGreaterThan(0);
    expect(toPage.every((m) => m.direction === 'toPage')).toBe(true);
    expect((await call(client, 'bridge_log', { code: 'no-such-code' })).text).toBe('No bridge message matches.');
  });

  it.each([
    ['a number', '6 * 7', 42],
    ['an object', '({ a: [1, "b"], n: null })', { a: [1, 'b'], n: null }],
    ['an awaited promise', 'new Promise((r) => setTimeout(() => r("later"), 10))', 'later'],
    ['the top page\'s title', 'document.title', '移动门户'],
  ])('evaluates an expression giving %s, as JSON', async (_case, expression, value) => {
    const a = await call(client, 'evaluate', { expression });
    expect(a.isError, a.text).toBe(false);
    expect(JSON.parse(a.text)).toEqual(value);
  });

  it.each([
    ['a thrown error', '(() => { throw new Error("boom from the page") })()', 'Error: boom from the page'],
    ['a rejected promise', 'Promise.reject(new TypeError("not a phone"))', 'TypeError: not a phone'],
    ['bad syntax', 'this is not script', 'SyntaxError'],
  ])('gives %s as a tool error with the page\'s message', async (_case, expression, message) => {
    const a = await call(client, 'evaluate', { expression });
    expect(a.isError).toBe(true);
    expect(a.text).toContain(message);
  });

  // The JSON text is 50,002 characters, 50,000 x's and two quotes. The first 20,000 are kept,
  // which is the opening quote and 19,999 x's, and 30,002 are reported as cut. The bound of 20,200
  // leaves room for the notice itself.
  it('cuts a long answer, saying so', async () => {
    const a = await call(client, 'evaluate', { expression: '"x".repeat(50000)' });
    expect(a.text.length).toBeLessThan(20_200);
    expect(a.text).toMatch(/^"x{19999}\n… \[cut: 30002 more characters/);
  });

  it('gives the console with uncaught errors marked, and filters by level', async () => {
    // The error is thrown from a timer so that it is uncaught in the page; thrown directly, it
    // would be the answer of `evaluate` instead. It may therefore come after the call has
    // returned, hence the polling.
    await call(client, 'evaluate', { expression: 'console.warn("warned by the agent"), setTimeout(() => { throw new Error("thrown by the agent") }), 0' });
    const errors = await vi.waitFor(async () => {
      const got = lines(await call(client, 'console', { level: 'error', last: 200 }));
      expect(got.map((e) => e.text)).toContain('thrown by the agent');
      return got;
    }, wait);
    expect(errors.find((e) => e.text === 'thrown by the agent')).toMatchObject({ level: 'error', uncaught: true, url: expect.stringMatching(/main\/index\.html$/) });
    expect(errors.every((e) => e.level === 'error')).toBe(true);
    const all = lines(await call(client, 'console', { last: 200 }));
    const texts = all.map((e) => e.text);
    // In the order they came: the warning before the error its timer threw.
    expect(texts.indexOf('warned by the agent')).toBeGreaterThanOrEqual(0);
    // `indexOf` gives -1 for a missing text, which would pass here as well; the line before rules
    // that out.
    expect(texts.indexOf('warned by the agent')).toBeLessThan(texts.indexOf('thrown by the agent'));
    expect(all.find((e) => e.text === 'warned by the agent')).toMatchObject({ level: 'warning' });
    expect(all.find((e) => e.text === 'warned by the agent').uncaught).toBeUndefined();
  });

  it.each([
    ['a latitude off the globe', 'set_location', { latitude: 120, longitude: 116.4 }, /latitude.*-90 to 90/],
    ['a link that is no URL', 'open_deep_link', { url: 'not a url' }, /Not a URL/],
  ])('refuses %s, saying why', async (_case, name, args, why) => {
    const a = await call(client, name, args);
    expect(a.isError).toBe(true);
    expect(a.text).toMatch(why);
  });

  // The rows share the phone's state. The first `rotate` turns it from upright to landscapeLeft
  // and the second back to portraitUp, so both must stay, in this order. The screen reads portrait
  // both times, and the screenshot case below expects a picture taller than wide.
  it.each([
    ['set_location', { latitude: 31.236305, longitude: 121.480237, city: '上海市' }, 'The phone is at 31.236305, 121.480237.'],
    ['set_permission', { kind: 'camera', answer: 'denied' }, 'The phone answers denied for camera.'],
    ['rotate', {}, 'Held landscapeLeft; the screen shows portrait.'],
    ['rotate', {}, 'Held portraitUp; the screen shows portrait.'],
  ])('%s changes the phone', async (name, args, said) => {
    expect(await call(client, name, args)).toMatchObject({ isError: false, text: said });
  });

  it('takes a PNG of the screen as an image', async () => {
    const a = await call(client, 'screenshot');
    expect(a.content).toEqual([expect.objectContaining({ type: 'image', mimeType: 'image/png' })]);
    // The bytes are decoded and read by sharp, so the format is checked on the picture itself and
    // not only on the declared MIME type.
    const meta = await sharp(Buffer.from(a.content[0]!.data!, 'base64')).metadata();
    expect(meta.format).toBe('png');
    expect(meta.height).toBeGreaterThan(meta.width);
  }, 60_000);

  it('closes the phone: Chromium and the development server end, and the tools say there is none', async () => {
    // With an empty map the wait below would succeed at once and show nothing, so at least two
    // processes must have been recorded. This case has to be the last, since it takes the shared
    // phone away.
    expect(started.size).toBeGreaterThanOrEqual(2);
    expect(await call(client, 'close_phone')).toMatchObject({ isError: false, text: 'The phone is closed.' });
    expect(await waitUntilGone([...started.keys()])).toEqual([]);
    expect(await call(client, 'page_stack')).toMatchObject({ isError: true, text: 'No phone is running: call launch_phone first' });
  }, 60_000);
});
