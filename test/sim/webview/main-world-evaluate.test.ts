import { describe, expect, it } from 'vitest';
import { isContextGone, WebViewScriptError } from '../../../src/sim/webview/main-world-evaluate.js';

describe('isContextGone', () => {
  // The texts are Chromium's own, as Playwright's CDP session rejects with them.
  it.each([
    ['the context id is unknown', 'cdpSession.send: Protocol error (Runtime.evaluate): uniqueContextId not found', true],
    ['the numeric context is unknown', 'Protocol error (Runtime.evaluate): Cannot find context with specified id', true],
    // Seen while a page posted and navigated at once: the answer was still queued in the old renderer.
    ['the document went while the evaluation waited', 'cdpSession.send: Protocol error (Runtime.evaluate): Inspected target navigated or closed', true],
    ['the browser went away', 'cdpSession.send: Target page, context or browser has been closed', false],
    ['the script threw', 'ReferenceError: cb is not defined', false],
  ])('%s: %s', (_case, message, gone) => {
    expect(isContextGone(new Error(message))).toBe(gone);
  });

  it('a script error of the page is never taken for a gone document', () => {
    const error = new WebViewScriptError({ exceptionId: 1, text: 'Uncaught', lineNumber: 0, columnNumber: 0, exception: { type: 'object', description: 'Error: Inspected target navigated or closed' } });
    expect(isContextGone(error)).toBe(false);
  });
});
