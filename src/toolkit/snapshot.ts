/*
 * Turns the mounted element tree into plain nested objects that can be printed or searched.
 * takeSnapshot starts at the binding's root, nodesOf recurses through the elements and keeps the
 * render widgets, and visibleNodes flattens a finished snapshot. Props are read during the call,
 * so a clock-driven opacity is frozen at that moment.
 */
import { type Element, RenderElement, type RenderWidget } from './framework.js';
import type { Rect } from './geometry.js';
import { layoutOf } from './layout.js';
import type { AppBinding } from './binding.js';

/** One painted node of the tree, as the device view and tests see it. */
export interface SnapshotNode {
  id: number;
  type: string;
  props: Record<string, unknown>;
  rect?: Rect;
  offstage?: boolean;
  tappable?: boolean;
  children: SnapshotNode[];
}

/** The whole screen: metrics, system UI and the tree. */
export interface ScreenSnapshot {
  size: { width: number; height: number };
  orientation: string;
  padding: { top: number; bottom: number; left: number; right: number };
  systemUi: Record<string, unknown>;
  title?: string;
  lifecycle: string;
  root?: SnapshotNode;
}

const INVISIBLE = new Set(['MediaQuery', 'Theme']);

function nodesOf(e: Element): SnapshotNode[] {
  // An element without a node of its own is replaced by its children, so a Theme around two Text
  // widgets adds two nodes to the parent's list.
  if (!(e instanceof RenderElement) || INVISIBLE.has((e.widget as RenderWidget).type)) {
    return e.children.flatMap(nodesOf);
  }
  const w = e.widget as RenderWidget & { handleTap?: unknown; handleText?: unknown };
  const l = layoutOf(e);
  const props: Record<string, unknown> = {};
  // Unset props are dropped here, which lets widgets return undefined freely; null, 0 and false
  // stay.
  for (const [k, v] of Object.entries(w.props())) if (v !== undefined) props[k] = v;
  const node: SnapshotNode = { id: e.id, type: w.type, props, children: e.children.flatMap(nodesOf) };
  if (l) node.rect = l.rect;
  if (l?.offstage) node.offstage = true;
  if (typeof w.handleTap === 'function') node.tappable = true;
  return [node];
}

/** A serialisable picture of what the binding shows now. */
export function takeSnapshot(binding: AppBinding): ScreenSnapshot {
  const m = binding.mediaQueryData();
  const style = binding.systemUiOverlayStyle;
  // With no nodes the root stays undefined; several are wrapped in an extra node with id 0.
  const roots = binding.root ? nodesOf(binding.root) : [];
  return {
    size: m.size,
    orientation: m.orientation,
    padding: m.padding,
    systemUi: {
      statusBarColor: style.statusBarColor === undefined ? undefined : '#' + (style.statusBarColor >>> 0).toString(16).padStart(8, '0'),
      statusBarBrightness: style.statusBarBrightness,
      statusBarIconBrightness: style.statusBarIconBrightness,
    },
    title: binding.title,
    lifecycle: binding.lifecycleState,
    root: roots.length <= 1 ? roots[0] : { id: 0, type: 'Root', props: {}, children: roots },
  };
}

/** Depth-first list of the nodes that are painted (offstage subtrees left out). */
export function visibleNodes(node: SnapshotNode | undefined): SnapshotNode[] {
  // Cuts the whole subtree, even where descendants lack the flag. Opacity is not considered, so a
  // fully transparent node is still listed.
  if (!node || node.offstage) return [];
  return [node, ...node.children.flatMap(visibleNodes)];
}
