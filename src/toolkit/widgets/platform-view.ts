import { RenderWidget } from '../framework.js';
import type { Rect } from '../geometry.js';

/** What a platform view slot shows: a native view that follows the slot's rectangle. */
export interface PlatformViewHost {
  /** Stable id of the native view, for the snapshot and the device view. */
  readonly viewId: string;
  /** The slot's rectangle after a frame, and whether it is painted at all. */
  onLayout(rect: Rect, visible: boolean): void;
}

/** Reserves a rectangle of the screen for a native view (the web container). */
export class PlatformViewSlot extends RenderWidget {
  readonly type = 'PlatformView';
  constructor(readonly host: PlatformViewHost, key?: string) {
    super(key);
  }
  override props() {
    return { viewId: this.host.viewId };
  }
  didLayout(rect: Rect, visible: boolean): void {
    this.host.onLayout(rect, visible);
  }
}
