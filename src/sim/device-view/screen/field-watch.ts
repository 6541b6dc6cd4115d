import type { CDPSession } from 'playwright-core';

/** A field's box in the page's CSS pixels (the viewport's coordinates). */
export interface FieldRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const BINDING = '__deviceViewField';

// The top document's focused editable element, said whenever the focus or its box changes.
const WATCH = `(() => {
  if (window !== window.top || window.${BINDING}Watched) return;
  window.${BINDING}Watched = true;
  const say = window.${BINDING};
  const NOT_TEXT = /^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/i;
  const editable = (el) => !!el && (el.isContentEditable || el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && !NOT_TEXT.test(el.type)));
  let last = '', queued = false;
  const report = () => {
    queued = false;
    const el = document.activeElement;
    let r = null;
    if (editable(el)) { const b = el.getBoundingClientRect(); r = { x: b.left, y: b.top, width: b.width, height: b.height }; }
    const text = JSON.stringify(r);
    if (text !== last) { last = text; say(text); }
  };
  const soon = () => { if (!queued) { queued = true; requestAnimationFrame(report); } };
  addEventListener('focusin', report, true);
  addEventListener('focusout', soon, true);
  addEventListener('scroll', soon, true);
  addEventListener('resize', soon);
  if (document.activeElement && document.activeElement !== document.body) report();
})()`;

function fieldRect(payload: string): FieldRect | null | undefined {
  try {
    const r = JSON.parse(payload) as FieldRect | null;
    if (r === null) return null;
    return [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n)) ? { x: r.x, y: r.y, width: r.width, height: r.height } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Watches the page of `cdp` for its focused text field (this and later documents), so that the
 * device view can put its text sink there and the input method's candidates open beside it.
 */
export async function watchFocusedField(cdp: CDPSession, onField: (rect: FieldRect | null) => void): Promise<void> {
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== BINDING) return;
    const rect = fieldRect(e.payload);
    if (rect !== undefined) onField(rect);
  });
  // Calls of the binding are told only to a session that has the runtime on.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH });
  await cdp.send('Runtime.evaluate', { expression: WATCH }).catch(() => undefined);
}
