/*
 * Pins the text describeRejection returns in three cases: an error from a script run in the page,
 * an error that comes with closing set, and other reasons. The first two are cut down to one line,
 * while the last keeps the stack where the reason has one.
 */
import { describe, expect, it } from 'vitest';
import { describeRejection } from '../../../src/sim/cli/rejection-text.js';
import { WebViewScriptError } from '../../../src/sim/webview/main-world-evaluate.js';

describe('the terminal line of an unhandled rejection', () => {
  it('names a page script error by the page\'s own error text, without the shell\'s stack', () => {
    // The description holds a message and a stack line; the expected text keeps only the message,
    // and neither the generic "Uncaught" nor the position shows up.
    const e = new WebViewScriptError({ exceptionId: 1, text: 'Uncaught', lineNumber: 0, columnNumber: 0, exception: { type: 'object', description: 'ReferenceError: container_nativeCall is not defined\n    at <anonymous>:1:1' } });
    expect(describeRejection(e)).toBe('Page script error: ReferenceError: container_nativeCall is not defined (in a script the shell ran in the page)');
  });

  it('gives a rejection while the simulator closes one line, without the launch log a browser error carries', () => {
    // Everything from the first line break on, here the browser's command line, has to go.
    const e = new Error('browserContext.newPage: Target page, context or browser has been closed\nBrowser logs:\n\n<launching> /usr/bin/chromium --a --b');
    expect(describeRejection(e, { closing: true })).toBe('While closing: browserContext.newPage: Target page, context or browser has been closed');
  });

  it('prints any other rejection with its stack', () => {
    expect(describeRejection(new Error('boom'))).toMatch(/^Unhandled rejection: Error: boom\n\s+at /);
    expect(describeRejection('plain')).toBe('Unhandled rejection: plain');
  });
});
