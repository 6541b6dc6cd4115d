// The terminal line for a promise rejection nobody handled.

/**
 * A script the shell ran in a page that threw there (typically a page without the global function
 * an answer or notice calls) is the page's fault: its text says more than the shell's stack.
 */
export function describeRejection(e: unknown): string {
  if (e instanceof Error && e.name === 'WebViewScriptError') return `Page script error: ${e.message} (in a script the shell ran in the page)`;
  return `Unhandled rejection: ${e instanceof Error ? e.stack : String(e)}`;
}
