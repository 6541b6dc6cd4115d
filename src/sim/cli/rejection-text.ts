// The terminal line for a promise rejection nobody handled.

/**
 * A script the shell ran in a page that threw there (typically a page without the global function
 * an answer or notice calls) is the page's fault: its text says more than the shell's stack.
 */
export function describeRejection(e: unknown, { closing = false }: { closing?: boolean } = {}): string {
  if (e instanceof Error && e.name === 'WebViewScriptError') return `Page script error: ${e.message} (in a script the shell ran in the page)`;
  // While everything closes, work still under way fails as its browser or server goes: one line
  // says so (a browser error's text carries the whole launch log, which would bury why it ends).
  if (closing) return `While closing: ${(e instanceof Error ? e.message : String(e)).split('\n', 1)[0]}`;
  return `Unhandled rejection: ${e instanceof Error ? e.stack : String(e)}`;
}
