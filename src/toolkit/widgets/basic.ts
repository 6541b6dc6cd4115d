/*
 * The basic building blocks of a screen, mostly thin descriptions that the view interprets. Each
 * render widget names its type, and those with settings expose them through props, which the
 * snapshot copies after dropping undefined values. Two small base classes supply the child lists.
 * Positioned and SafeArea also compute their child's rectangle themselves, passing on the system
 * padding that is left for the subtree.
 */
import { type BuildContext, RenderWidget, StatelessWidget, type Widget } from '../framework.js';
import { type ChildLayout, type EdgeInsets, type Rect, insetRect, zeroInsets } from '../geometry.js';

export interface TextStyle {
  color?: number;
  fontSize?: number;
  fontWeight?: 'normal' | 'bold';
}

/** Colours are 32-bit ARGB integers; the snapshot carries them as "#aarrggbb". */
export function colorText(argb: number | undefined): string | undefined {
  if (argb === undefined) return undefined;
  // The unsigned shift matters because bitwise arithmetic can yield negative numbers: -16777216
  // becomes 0xff000000 and prints as "#ff000000". Padding keeps the leading zeros, so 0xff gives
  // "#000000ff".
  return '#' + (argb >>> 0).toString(16).padStart(8, '0');
}

export class Text extends RenderWidget {
  readonly type = 'Text';
  constructor(
    readonly data: string,
    readonly opts: { style?: TextStyle; textAlign?: 'left' | 'center' | 'right'; key?: string } = {},
  ) {
    super(opts.key);
  }
  override props() {
    // An absent style acts as an empty one, so its fields come out undefined and disappear from
    // the snapshot, while text is present even when empty.
    const s = this.opts.style ?? {};
    return { text: this.data, color: colorText(s.color), fontSize: s.fontSize, fontWeight: s.fontWeight, textAlign: this.opts.textAlign };
  }
}

/**
 * Holds the child list for layout widgets; subclasses pass the same array in opts and here, and
 * the order given is the order in the tree.
 */
abstract class MultiChild extends RenderWidget {
  constructor(readonly children: Widget[], key?: string) {
    super(key);
  }
  override childWidgets() {
    return this.children;
  }
}

/** Children laid out vertically by the view (no layout engine here). */
export class Column extends MultiChild {
  readonly type = 'Column';
  constructor(
    readonly opts: { children: Widget[]; mainAxisSize?: 'min' | 'max'; mainAxisAlignment?: 'start' | 'center' | 'end'; crossAxisAlignment?: 'start' | 'center' | 'end' | 'stretch'; key?: string },
  ) {
    super(opts.children, opts.key);
  }
  override props() {
    return { mainAxisSize: this.opts.mainAxisSize, mainAxisAlignment: this.opts.mainAxisAlignment, crossAxisAlignment: this.opts.crossAxisAlignment };
  }
}

export class Row extends MultiChild {
  readonly type = 'Row';
  constructor(readonly opts: { children: Widget[]; mainAxisAlignment?: 'start' | 'center' | 'end' | 'spaceBetween'; key?: string }) {
    super(opts.children, opts.key);
  }
  override props() {
    return { mainAxisAlignment: this.opts.mainAxisAlignment };
  }
}

/** Children painted on top of each other, each filling the stack. */
export class Stack extends MultiChild {
  readonly type = 'Stack';
  constructor(readonly opts: { children: Widget[]; key?: string }) {
    super(opts.children, opts.key);
  }
}

/** A vertically scrolling list. */
export class ListView extends MultiChild {
  readonly type = 'ListView';
  constructor(readonly opts: { children: Widget[]; key?: string }) {
    super(opts.children, opts.key);
  }
}

abstract class SingleChild extends RenderWidget {
  constructor(readonly child: Widget | undefined, key?: string) {
    super(key);
  }
  override childWidgets() {
    // A missing child becomes an empty list, so a childless SizedBox or Container is a valid leaf.
    return this.child ? [this.child] : [];
  }
}

export class Center extends SingleChild {
  readonly type = 'Center';
  constructor(opts: { child?: Widget; key?: string }) {
    super(opts.child, opts.key);
  }
}

export class SizedBox extends SingleChild {
  readonly type = 'SizedBox';
  constructor(readonly opts: { width?: number; height?: number; child?: Widget; key?: string }) {
    super(opts.child, opts.key);
  }
  override props() {
    return { width: this.opts.width, height: this.opts.height };
  }
}

export class Padding extends SingleChild {
  readonly type = 'Padding';
  constructor(readonly opts: { padding: Partial<EdgeInsets>; child?: Widget; key?: string }) {
    super(opts.child, opts.key);
  }
  override props() {
    // Sides left out are filled from zeroInsets, so the view receives a complete set of four even
    // for { left: 8 }.
    return { padding: { ...zeroInsets, ...this.opts.padding } };
  }
}

/** A box with an optional colour, size, margin, padding and rounded corners. */
export class Container extends SingleChild {
  readonly type = 'Container';
  constructor(
    readonly opts: {
      color?: number;
      width?: number;
      height?: number;
      margin?: Partial<EdgeInsets>;
      padding?: Partial<EdgeInsets>;
      borderRadius?: number;
      alignment?: 'center' | 'topLeft';
      child?: Widget;
      key?: string;
    },
  ) {
    super(opts.child, opts.key);
  }
  override props() {
    // Margin and padding are completed only when given. Otherwise they stay undefined and the
    // snapshot omits them, unlike Padding, which reports its insets in every case.
    const o = this.opts;
    return {
      color: colorText(o.color),
      width: o.width,
      height: o.height,
      margin: o.margin && { ...zeroInsets, ...o.margin },
      padding: o.padding && { ...zeroInsets, ...o.padding },
      borderRadius: o.borderRadius,
      alignment: o.alignment,
    };
  }
}

/** Places its child at fixed distances from the edges of the enclosing stack. */
export class Positioned extends SingleChild {
  readonly type = 'Positioned';
  constructor(readonly opts: { left?: number; top?: number; right?: number; bottom?: number; width?: number; height?: number; child: Widget; key?: string }) {
    super(opts.child, opts.key);
  }
  override props() {
    const { left, top, right, bottom, width, height } = this.opts;
    return { left, top, right, bottom, width, height };
  }
  /**
   * The result is in the same coordinates as the incoming rect, hence the offsets are added to its
   * left and top. System padding is passed through unchanged, so a SafeArea further down receives
   * it in full.
   */
  layoutChildren(rect: Rect, padding: EdgeInsets): ChildLayout[] {
    const o = this.opts;
    const left = rect.left + (o.left ?? 0);
    const top = rect.top + (o.top ?? 0);
    // An explicit size wins over the opposite edge; without one the size is what the edges leave.
    // In a 400 wide rect, left 10 and right 20 give 370, while left 300 and right 200 would give
    // -100 and are clamped to 0.
    const width = o.width ?? Math.max(0, rect.width - (o.left ?? 0) - (o.right ?? 0));
    const height = o.height ?? Math.max(0, rect.height - (o.top ?? 0) - (o.bottom ?? 0));
    return [{ rect: { left, top, width, height }, padding }];
  }
}

export class Opacity extends SingleChild {
  readonly type = 'Opacity';
  constructor(readonly opts: { opacity: number | (() => number); child?: Widget; key?: string }) {
    super(opts.child, opts.key);
  }
  /**
   * A function is called again on every read, which is how AnimatedOpacity supplies a value that
   * moves between builds.
   */
  get opacity(): number {
    const o = this.opts.opacity;
    return typeof o === 'function' ? o() : o;
  }
  override props() {
    // Rounded to three decimals, so 0.33333 is reported as 0.333. FadeTransition uses the same
    // type name and rounding, so both look alike in a snapshot.
    return { opacity: Math.round(this.opacity * 1000) / 1000 };
  }
}

export class Divider extends RenderWidget {
  readonly type = 'Divider';
}

/** Calls `onTap` when its area is tapped. */
export class GestureDetector extends SingleChild {
  readonly type = 'GestureDetector';
  constructor(readonly opts: { onTap?: () => void; child?: Widget; key?: string }) {
    super(opts.child, opts.key);
  }
  /**
   * The result tells whether the tap was handled: without onTap it is false, and otherwise it is
   * true whatever the callback did. The snapshot derives tappable from the presence of this method
   * and does not call it.
   */
  handleTap(): boolean {
    if (!this.opts.onTap) return false;
    this.opts.onTap();
    return true;
  }
}

/** Builds its child from a callback with its own context. */
export class Builder extends StatelessWidget {
  constructor(readonly builder: (context: BuildContext) => Widget, key?: string) {
    super(key);
  }
  build(context: BuildContext): Widget {
    // Runs the callback anew on each build; nothing is cached here.
    return this.builder(context);
  }
}

/** Drawn in place of a widget whose build failed. */
export class ErrorWidget extends RenderWidget {
  readonly type = 'Error';
  constructor(readonly message: string) {
    super();
  }
  override props() {
    // The message travels as a prop, so a failed build can be found and read in a snapshot.
    return { message: this.message };
  }
}

/** Insets its child by the system padding (status bar, home indicator) it has not consumed. */
export class SafeArea extends SingleChild {
  readonly type = 'SafeArea';
  constructor(readonly opts: { child: Widget; top?: boolean; bottom?: boolean; left?: boolean; right?: boolean; key?: string }) {
    super(opts.child, opts.key);
  }
  /**
   * Splits the incoming padding into the part used here and the rest handed down. With a top
   * padding of 24, the child's rect is inset by 24 and its remaining top padding is 0, so a
   * SafeArea nested inside adds nothing more there. With top set to false, nothing is used and the
   * full 24 is passed on.
   */
  layoutChildren(rect: Rect, padding: EdgeInsets): ChildLayout[] {
    const o = this.opts;
    // Only an explicit false switches a side off; leaving it undefined means the side is inset.
    const used: EdgeInsets = {
      left: o.left === false ? 0 : padding.left,
      top: o.top === false ? 0 : padding.top,
      right: o.right === false ? 0 : padding.right,
      bottom: o.bottom === false ? 0 : padding.bottom,
    };
    const rest: EdgeInsets = {
      left: padding.left - used.left,
      top: padding.top - used.top,
      right: padding.right - used.right,
      bottom: padding.bottom - used.bottom,
    };
    return [{ rect: insetRect(rect, used), padding: rest }];
  }
}

/** Paints its child moved by (dx, dy) logical pixels. */
export class Transform extends SingleChild {
  readonly type = 'Transform';
  constructor(readonly opts: { dx?: number; dy?: number; child: Widget; key?: string }) {
    super(opts.child, opts.key);
  }
  override props() {
    // The shift is only reported as props and the child's layout rect is not adjusted here.
    // Missing offsets become 0, so both keys are in every snapshot of this widget.
    return { dx: this.opts.dx ?? 0, dy: this.opts.dy ?? 0 };
  }
}
