/**
 * The script that defines the simulator's page globals (such as `__devServer`, the development
 * server's root URL) in every document before the page's own scripts run: each a read-only,
 * non-enumerable text of `window`. Only the simulator's web views run it, so a page that reads one
 * must do without it on a phone.
 */
export function pageGlobalsScript(globals: Record<string, string>): string {
  const defs = Object.entries(globals).map(([k, v]) => `Object.defineProperty(window, ${JSON.stringify(k)}, { value: ${JSON.stringify(v)}, enumerable: false });`);
  return `(() => { ${defs.join(' ')} })();`;
}
