import { type Element, RenderElement, type RenderWidget } from './framework.js';
import { type ChildLayout, type EdgeInsets, type Rect, zeroInsets } from './geometry.js';
import { MediaQuery } from './inherited.js';

/** Where the layout pass put an element. */
export interface ElementLayout {
  rect: Rect;
  padding: EdgeInsets;
  /** Inside an offstage subtree: built, not painted. */
  offstage: boolean;
}

const layouts = new WeakMap<Element, ElementLayout>();

export function layoutOf(e: Element): ElementLayout | undefined {
  return layouts.get(e);
}

/** A widget that splits its rectangle among its children by a simple rule. */
interface LaysOutChildren {
  layoutChildren(rect: Rect, padding: EdgeInsets): ChildLayout[];
}

/** A widget that wants to know where it ended up (platform views). */
export interface LayoutListener {
  didLayout(rect: Rect, visible: boolean): void;
}

function hasRule(w: unknown): w is LaysOutChildren {
  return typeof (w as LaysOutChildren).layoutChildren === 'function';
}

function isListener(w: unknown): w is LayoutListener {
  return typeof (w as LayoutListener).didLayout === 'function';
}

/**
 * There is no layout engine: only the rectangles the shell fixes are computed (app bar, body,
 * safe area, positioned boxes, platform views); everything else fills its parent, and the
 * device view lays out text and lists itself.
 */
export function layoutTree(root: Element, screen: Rect): void {
  const padding = root.widget instanceof MediaQuery ? root.widget.data.padding : zeroInsets;
  visit(root, { rect: screen, padding }, false);
}

function visit(e: Element, at: ChildLayout, offstage: boolean): void {
  const w = e.widget as RenderWidget & { offstage?: boolean };
  const off = offstage || (e instanceof RenderElement && w.type === 'Offstage' && w.offstage === true);
  layouts.set(e, { rect: at.rect, padding: at.padding, offstage: off });
  if (e instanceof RenderElement && isListener(w)) w.didLayout(at.rect, !off);
  const rule = e instanceof RenderElement && hasRule(w) ? w.layoutChildren(at.rect, at.padding) : undefined;
  e.children.forEach((c, i) => visit(c, rule?.[i] ?? at, off));
}
