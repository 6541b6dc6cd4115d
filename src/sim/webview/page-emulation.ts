import type { CDPSession } from 'playwright-core';
import type { ViewRect } from '../../platform/web-view.js';
import type { PhoneIdentity } from './phone-identity.js';
import { userAgentOverride } from './phone-identity.js';

/** Edges in logical pixels. */
export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The screen as turned now and the strips its system bars and home indicator take (the toolkit's media query). */
export interface ScreenArea {
  size: { width: number; height: number };
  padding: Insets;
}

/**
 * The safe-area insets a web view at `rect` reports to its page: how far its rectangle reaches
 * into the screen's system strips, edge by edge (a view below the status bar has none at the top).
 */
export function safeAreaInsets(rect: ViewRect, screen: ScreenArea): Insets {
  const within = (overlap: number, length: number) => Math.max(0, Math.min(overlap, length));
  const { size, padding } = screen;
  return {
    left: within(padding.left - rect.left, rect.width),
    top: within(padding.top - rect.top, rect.height),
    right: within(rect.left + rect.width - (size.width - padding.right), rect.width),
    bottom: within(rect.top + rect.height - (size.height - padding.bottom), rect.height),
  };
}

/** What a page's web view is emulated as, besides the context's viewport and touch. */
export interface EmulationOptions {
  phone?: PhoneIdentity;
  /** The running browser's version, for the user agent and client hints. */
  chromeVersion: string;
  /** The screen now; without it pages see no safe area. */
  screenArea?: () => ScreenArea;
}

/**
 * One page's phone emulation over its DevTools session: user agent and client hints once, before
 * the first navigation; the safe area whenever the view moves or the screen turns. (Language and
 * time zone are the context's, for every page of it.)
 */
export class PageEmulation {
  private insets = '';

  constructor(
    private readonly cdp: CDPSession,
    private readonly options: EmulationOptions,
  ) {}

  /** Everything at once, for a page that has not navigated yet. */
  async start(rect: ViewRect): Promise<void> {
    const phone = this.options.phone;
    await Promise.all([phone && this.cdp.send('Emulation.setUserAgentOverride', userAgentOverride(phone, this.options.chromeVersion)), this.placed(rect)]);
  }

  /** The view is at `rect` now (it moved, or the screen turned beneath it). */
  async placed(rect: ViewRect): Promise<void> {
    const area = this.options.screenArea?.();
    if (!area) return;
    const i = safeAreaInsets(rect, area);
    const key = `${i.left},${i.top},${i.right},${i.bottom}`;
    if (key === this.insets) return;
    this.insets = key;
    await this.cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { left: i.left, leftMax: i.left, top: i.top, topMax: i.top, right: i.right, rightMax: i.right, bottom: i.bottom, bottomMax: i.bottom },
    });
  }
}
