/** A rectangle in logical pixels, origin at the screen's top left. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Insets of the screen that system UI covers (status bar, home indicator). */
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const zeroInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

export function insetRect(r: Rect, e: EdgeInsets): Rect {
  return {
    left: r.left + e.left,
    top: r.top + e.top,
    width: Math.max(0, r.width - e.left - e.right),
    height: Math.max(0, r.height - e.top - e.bottom),
  };
}

/** Where the layout pass places one child, and which system insets still apply inside it. */
export interface ChildLayout {
  rect: Rect;
  padding: EdgeInsets;
}
