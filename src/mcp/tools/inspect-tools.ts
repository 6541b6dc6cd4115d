/*
 * These tools read the running phone and answer in text: the value of an expression in the top
 * page, bridge messages, or console entries. Both logs go through `lastOf`, which filters from the
 * newest entry backwards, and are printed as one JSON object a line; `textResult` then bounds the
 * whole text. The console list is merged afresh from two logs on each call, and an expression
 * races a timer, so a promise that never settles cannot hold the answer back.
 */
import { z } from 'zod';
import type { Phone } from '../../automation/index.js';
import { lastOf, MCP_LIMITS } from '../limits.js';
import { phoneTool, textResult } from './tool.js';

/**
 * Shared by both log tools. The default fills in a missing count, so the handlers receive a number
 * from 1 to 200.
 */
const last = z.number().int().min(1).max(MCP_LIMITS.entries).default(50).describe(`How many of the latest entries (1 to ${MCP_LIMITS.entries}; default 50).`);
const LEVELS = ['log', 'debug', 'info', 'warning', 'error'] as const;

/** Reading the phone's pages: scripts in the top page, the bridge between the pages and the shell, the pages' console. */
export const INSPECT_TOOLS = [
  phoneTool({
    name: 'evaluate',
    description:
      `Runs a JavaScript expression in the top page and gives its value as JSON (a promise is awaited, for at most ${MCP_LIMITS.evaluateMs / 1000} s). ` +
      "An error the expression throws comes back as a tool error with the page's message.",
    input: { expression: z.string().min(1).describe('An expression, e.g. "document.title" or "fetch(\'/x\').then(r => r.status)".') },
    // `JSON.stringify` gives undefined, not a string, for a value such as undefined itself; the
    // fallback turns that into the text "undefined".
    async run({ expression }, session) {
      const value = await evaluate(session.current(), expression);
      return textResult(JSON.stringify(value, null, 2) ?? 'undefined');
    },
  }),
  phoneTool({
    name: 'bridge_log',
    description:
      'The latest messages that crossed the bridge between the pages and the shell (toShell: a page asked the shell; toPage: the shell answered or told), ' +
      'oldest first, one JSON object a line with seq, code, direction, channel and the message text.',
    input: {
      last,
      code: z.string().optional().describe('Only messages of this bridge code, e.g. "101".'),
      direction: z.enum(['toShell', 'toPage']).optional().describe('Only messages going this way.'),
    },
    // `last` counts matches, not messages looked at: with `last` 2 and code "101", the two newest
    // "101" messages come back however many others lie between them.
    run({ last, code, direction }, session) {
      const found = lastOf(session.current().bridge.messages(), last, (m) => (code === undefined || m.code === code) && (direction === undefined || m.direction === direction));
      if (found.length === 0) return textResult('No bridge message matches.');
      // The decoded `msg` is left out of the line. `JSON.stringify` escapes line breaks inside the
      // text, so each message keeps to one line.
      return textResult(found.map(({ msg: _decoded, ...m }) => JSON.stringify(m)).join('\n'));
    },
  }),
  phoneTool({
    name: 'console',
    description:
      "The latest console messages of the phone's pages, oldest first, one JSON object a line; errors a page's script did not catch are included, " +
      'marked "uncaught": true (they count as level "error").',
    input: { last, level: z.enum(LEVELS).optional().describe('Only messages of this level.') },
    run({ last, level }, session) {
      const found = lastOf(consoleEntries(session.current()), last, (e) => level === undefined || e.level === level);
      if (found.length === 0) return textResult('No console message matches.');
      return textResult(found.map((e) => JSON.stringify(e)).join('\n'));
    },
  }),
];

interface ConsoleEntry {
  time: string;
  level: string;
  text: string;
  url: string;
  viewId?: string;
  uncaught?: true;
  stack?: string;
}

/** The console and the uncaught errors in the order they came. */
function consoleEntries(phone: Phone): ConsoleEntry[] {
  // `at` keeps the raw time for sorting, while the entry carries it as ISO text. An undefined
  // `viewId` vanishes when the entry is printed.
  const logged = phone.console.all.map((m) => ({ at: m.time, e: { time: new Date(m.time).toISOString(), level: m.type, text: m.text, url: m.url, viewId: m.viewId } as ConsoleEntry }));
  // Uncaught errors get level "error", so a filter on that level finds them together with logged
  // errors; `uncaught` tells the two apart.
  const thrown = phone.errors.all.map((m) => ({ at: m.time, e: { time: new Date(m.time).toISOString(), level: 'error', text: m.message, url: m.url, viewId: m.viewId, uncaught: true, stack: m.stack } as ConsoleEntry }));
  // A stable sort keeps each list's own order among entries of the same millisecond.
  return [...logged, ...thrown].sort((a, b) => a.at - b.at).map((x) => x.e);
}

/** The expression's value; rejects with the page's message when it throws, or when it takes too long. */
async function evaluate(phone: Phone, expression: string): Promise<unknown> {
  // Declared outside the promise so that the finally below can reach it; the promise's executor
  // runs at once, so the timer is set before the race starts.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The expression gave no value within ${MCP_LIMITS.evaluateMs / 1000} s (it may still run in the page)`)), MCP_LIMITS.evaluateMs);
  });
  // The page's error is reworded here, before the race, so the timeout's own message does not pass
  // through `pageMessage`.
  const run = phone.page().evaluate(expression).catch((e: unknown) => {
    throw new Error(pageMessage(e));
  });
  try {
    return await Promise.race([run, late]);
  } finally {
    // Without this, a quick expression would leave its timer pending for the rest of the 10 s.
    clearTimeout(timer);
  }
}

/** Playwright's "page.evaluate: Error: boom\n    at …": the page's own "Error: boom". */
function pageMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  // Only the first line is kept, so the stack goes, and so do further lines of a longer message.
  // `split` gives at least one item, even for an empty text, which is why the `!` holds.
  const first = text.replace(/^page\.evaluate:\s*/, '').split('\n')[0]!;
  return `The expression failed: ${first}`;
}
