import type { ViewRect } from '../../platform/web-view.js';
import type { BridgeSession } from './lean-session.js';
import type { ScreenArea } from './page-emulation.js';

/** The phone's on-screen keyboard with the screen as turned now. */
export interface KeyboardSpec {
  /** Logical pixels it covers at the screen's bottom; 0: the phone shows none. */
  height: number;
  /**
   * Android (an app's web view with adjustResize): the web view shrinks above it. Otherwise (iOS)
   * the layout stays and only the visual viewport shrinks.
   */
  resizesView: boolean;
}

/** What the keyboard changes of its web view. */
export interface SoftKeyboardHooks {
  spec?: () => KeyboardSpec | undefined;
  screen?: () => ScreenArea | undefined;
  /** Sizes the page to `rect`'s size. */
  size(rect: ViewRect): Promise<void>;
  /** The part of the view the page may use, for its safe area. */
  uncovered(rect: ViewRect): Promise<void>;
  quiet(what: string, e: unknown): void;
}

const BINDING = '__simKeyboard';

// Tells whether the top document's focused element takes text, and lets the web view shrink the
// visual viewport alone (no Chromium call does that without changing the layout).
const WATCH = `(() => {
  if (window !== window.top || window.${BINDING}Cover) return;
  const say = window.${BINDING};
  const NOT_TEXT = /^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/i;
  const editable = (el) => !!el && (el.isContentEditable || el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && !NOT_TEXT.test(el.type) && !el.readOnly && !el.disabled));
  let last = '';
  const report = () => {
    const now = editable(document.activeElement) ? '1' : '0';
    if (now !== last) { last = now; say(now); }
  };
  addEventListener('focusin', report, true);
  addEventListener('focusout', () => requestAnimationFrame(report), true);
  if (document.activeElement && document.activeElement !== document.body) report();
  const vv = window.visualViewport;
  const real = vv && Object.getOwnPropertyDescriptor(Object.getPrototypeOf(vv), 'height');
  let covered = 0;
  if (real) Object.defineProperty(vv, 'height', { configurable: true, get: () => Math.max(0, real.get.call(vv) - covered / vv.scale) });
  Object.defineProperty(window, '${BINDING}Cover', { value: (px) => {
    if (!real || px === covered) return;
    covered = px;
    vv.dispatchEvent(new Event('resize'));
  } });
})()`;

/**
 * The on-screen keyboard of one web view: it comes up while the page's focused element takes
 * text and goes on blur or a new document. Up, it shrinks the page as the phone's OS does, and the
 * view's safe area ends at its top edge (an iPhone's bottom inset is 0 over the keyboard). All
 * sizing of the page goes through `fit`, so that a move, a turn and the keyboard never race.
 */
export class SoftKeyboard {
  private focused = false;
  private covered = 0;
  private shownHeight = 0;
  private rect: ViewRect;
  private chain: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(height: number) => void>();

  /** The page's bridge session (see `start`). */
  private session?: BridgeSession;

  constructor(
    rect: ViewRect,
    private readonly hooks: SoftKeyboardHooks,
  ) {
    this.rect = { ...rect };
  }

  /** The keyboard's height on the screen now (logical pixels); 0 when it is down. */
  get height(): number {
    return this.shownHeight;
  }

  /** Calls `listener` with the height whenever the keyboard comes up, goes or changes its height; returns the undo. */
  onChange(listener: (height: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Watches the page's focus from now on (this and later documents), on `session`, the bridge
   * session the page's channels use: a focus report comes in the page's order, before the answer
   * of a script that focused.
   */
  async start(session: BridgeSession): Promise<void> {
    this.session = session;
    session.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
      if (e.name !== BINDING) return;
      this.focused = e.payload === '1';
      void this.fit();
    });
    session.on('Page.frameNavigated', ({ frame }: { frame: { parentId?: string } }) => {
      if (frame.parentId) return;
      // A new document starts with nothing focused and its visual viewport whole.
      this.covered = 0;
      if (!this.focused) return;
      this.focused = false;
      void this.fit();
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BINDING });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH });
  }

  /** Sizes the page for the view at `rect` (given, or the last one) with the keyboard as it is now. */
  fit(rect?: ViewRect): Promise<void> {
    if (rect) this.rect = { ...rect };
    this.chain = this.chain.then(() => this.apply()).catch((e: unknown) => this.hooks.quiet('keyboard', e));
    return this.chain;
  }

  private async apply(): Promise<void> {
    const rect = this.rect;
    const spec = this.focused ? this.hooks.spec?.() : undefined;
    const height = spec?.height ?? 0;
    const area = this.hooks.screen?.();
    // The keyboard covers the screen's bottom; a view without a screen reaches it.
    const bottom = area ? area.size.height : rect.top + rect.height;
    const covered = Math.max(0, Math.min(rect.height, rect.top + rect.height - (bottom - height)));
    const resizes = spec?.resizesView ?? false;
    // Told before the page is sized: the page's scripts are answered on a connection of their own,
    // and one that sees the new size must find the height said.
    const shown = covered > 0 ? height : 0;
    if (shown !== this.shownHeight) {
      this.shownHeight = shown;
      for (const l of this.listeners) l(shown);
    }
    await this.hooks.size({ ...rect, height: rect.height - (resizes ? covered : 0) });
    const cover = resizes ? 0 : covered;
    if (cover !== this.covered) {
      this.covered = cover;
      await this.session?.send('Runtime.evaluate', { expression: `window.${BINDING}Cover?.(${cover})` });
    }
    await this.hooks.uncovered({ ...rect, height: rect.height - covered }).catch((e: unknown) => this.hooks.quiet('safe area', e));
  }
}

