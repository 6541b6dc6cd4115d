import { type BuildContext, RenderWidget, type Widget } from './framework.js';
import type { EdgeInsets } from './geometry.js';

export type Orientation = 'portrait' | 'landscape';

/** The screen as the app sees it. */
export interface MediaQueryData {
  size: { width: number; height: number };
  devicePixelRatio: number;
  /** System UI insets not yet consumed by an ancestor. */
  padding: EdgeInsets;
  orientation: Orientation;
}

/** Provides screen metrics to its subtree. */
export class MediaQuery extends RenderWidget {
  readonly type = 'MediaQuery';
  constructor(readonly data: MediaQueryData, readonly child: Widget) {
    super();
  }
  override childWidgets() {
    return [this.child];
  }
  static of(context: BuildContext): MediaQueryData {
    const w = context.dependOnWidgetOfType(MediaQuery);
    if (!w) throw new Error('MediaQuery.of called outside of an app');
    return w.data;
  }
}

export interface ThemeData {
  primaryColor: number;
  dialogBackgroundColor: number;
  /** Duration of theme changes, in milliseconds. */
  animationDurationMs: number;
}

export const defaultTheme: ThemeData = {
  primaryColor: 0xff2196f3,
  dialogBackgroundColor: 0xffffffff,
  animationDurationMs: 200,
};

/** Provides visual settings to its subtree. */
export class Theme extends RenderWidget {
  readonly type = 'Theme';
  constructor(readonly data: ThemeData, readonly child: Widget) {
    super();
  }
  override childWidgets() {
    return [this.child];
  }
  static of(context: BuildContext): ThemeData {
    return context.dependOnWidgetOfType(Theme)?.data ?? defaultTheme;
  }
}
