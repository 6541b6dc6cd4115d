/**
 * The widget/state model: immutable widget descriptions, long-lived elements that keep state
 * objects across rebuilds, and the tree those elements form.
 */

/** What build code receives: the element that is building. */
export interface BuildContext {
  readonly widget: Widget;
  readonly mounted: boolean;
  /** Nearest ancestor state that is an instance of `type`, or undefined. */
  findAncestorStateOfType<S extends State<any>>(type: abstract new (...args: any[]) => S): S | undefined;
  /** Nearest ancestor widget that is an instance of `type`, or undefined. */
  findAncestorWidgetOfType<W extends Widget>(type: abstract new (...args: any[]) => W): W | undefined;
  /** Like `findAncestorWidgetOfType`, and rebuilds this context when that widget changes. */
  dependOnWidgetOfType<W extends Widget>(type: abstract new (...args: any[]) => W): W | undefined;
}

/** An immutable description of part of the UI. */
export abstract class Widget {
  constructor(readonly key?: string) {}
}

/** A widget built from other widgets, without state of its own. */
export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;
}

/** A widget whose `State` lives as long as its place in the tree. */
export abstract class StatefulWidget extends Widget {
  abstract createState(): State<any>;
}

/** The long-lived half of a stateful widget. */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  /** @internal set by the framework */
  _element?: ComponentElement;

  get widget(): W {
    return this.element.widget as W;
  }

  get context(): BuildContext {
    return this.element;
  }

  get mounted(): boolean {
    return this._element?.mounted ?? false;
  }

  private get element(): ComponentElement {
    if (!this._element) throw new Error(`${this.constructor.name} is not attached to the tree`);
    return this._element;
  }

  /** Called once, after the state is attached and before the first build. */
  initState(): void {}

  /** Called when the parent rebuilds with a new widget of the same type. */
  didUpdateWidget(_oldWidget: W): void {}

  abstract build(context: BuildContext): Widget;

  /** Runs `fn` and schedules a rebuild of this state's subtree. */
  setState(fn?: () => void): void {
    fn?.();
    if (this._element?.mounted) this._element.markNeedsBuild();
  }

  /** Called once, when the state leaves the tree for good. */
  dispose(): void {}
}

/**
 * A primitive widget: the toolkit's own leaf and layout widgets. Its element keeps a list of
 * child elements and shows up as a node in the tree snapshot.
 */
export abstract class RenderWidget extends Widget {
  /** Node type in the snapshot, e.g. "Text". */
  abstract readonly type: string;
  /** Serialisable properties for the snapshot. */
  props(): Record<string, unknown> {
    return {};
  }
  /** Child widgets, in paint order. */
  childWidgets(): Widget[] {
    return [];
  }
}

/** Services the element tree needs from the binding; set once by the binding. */
export interface TreeOwner {
  scheduleBuild(element: Element): void;
  reportBuildError(error: unknown, context: Element): Widget;
  register(element: Element): number;
  unregister(element: Element): void;
}

let treeOwner: TreeOwner | undefined;

/** @internal */
export function setTreeOwner(owner: TreeOwner): void {
  treeOwner = owner;
}

function owner(): TreeOwner {
  if (!treeOwner) throw new Error('No app binding: call AppBinding.ensureInitialized() first');
  return treeOwner;
}

function canUpdate(a: Widget, b: Widget): boolean {
  return a.constructor === b.constructor && a.key === b.key;
}

/** An instance of a widget at one place in the tree. */
export abstract class Element implements BuildContext {
  parent?: Element;
  children: Element[] = [];
  mounted = false;
  dirty = false;
  depth = 0;
  id = 0;
  /** Elements whose build read this element's widget. */
  dependents?: Set<Element>;

  constructor(public widget: Widget) {}

  static create(widget: Widget): Element {
    if (widget instanceof RenderWidget) return new RenderElement(widget);
    if (widget instanceof StatefulWidget || widget instanceof StatelessWidget) return new ComponentElement(widget);
    throw new Error(`Unknown widget kind: ${widget.constructor.name}`);
  }

  mount(parent: Element | undefined): void {
    this.parent = parent;
    this.depth = parent ? parent.depth + 1 : 0;
    this.mounted = true;
    this.id = owner().register(this);
    this.firstBuild();
  }

  protected firstBuild(): void {
    this.performBuild();
  }

  update(widget: Widget): void {
    this.widget = widget;
    this.performBuild();
  }

  unmount(): void {
    this.dependents = undefined;
    for (const c of this.children) c.unmount();
    this.children = [];
    this.mounted = false;
    owner().unregister(this);
  }

  markNeedsBuild(): void {
    if (!this.mounted || this.dirty) return;
    this.dirty = true;
    owner().scheduleBuild(this);
  }

  /** Rebuilds this element if it is still dirty. */
  rebuild(): void {
    if (!this.mounted || !this.dirty) return;
    this.performBuild();
  }

  protected abstract performBuild(): void;

  /** Reconciles the children with `widgets`: same type and key keep their element. */
  protected updateChildren(widgets: Widget[]): void {
    const old = this.children;
    const byKey = new Map<string, Element>();
    for (const e of old) if (e.widget.key !== undefined) byKey.set(e.widget.key, e);
    const used = new Set<Element>();
    const next: Element[] = [];
    widgets.forEach((w, i) => {
      let match: Element | undefined;
      if (w.key !== undefined) match = byKey.get(w.key);
      else if (old[i] && old[i].widget.key === undefined) match = old[i];
      if (match && !used.has(match) && canUpdate(match.widget, w)) {
        used.add(match);
        // The very same widget describes the same subtree: nothing to do unless it is dirty.
        if (match.widget !== w || match.dirty) match.update(w);
        next.push(match);
      } else {
        const e = Element.create(w);
        next.push(e);
        e.mount(this);
      }
    });
    for (const e of old) if (!used.has(e)) e.unmount();
    this.children = next;
  }

  findAncestorStateOfType<S extends State<any>>(type: abstract new (...args: any[]) => S): S | undefined {
    for (let e: Element | undefined = this.parent; e; e = e.parent) {
      if (e instanceof ComponentElement && e.state instanceof type) return e.state as S;
    }
    return undefined;
  }

  findAncestorWidgetOfType<W extends Widget>(type: abstract new (...args: any[]) => W): W | undefined {
    for (let e: Element | undefined = this.parent; e; e = e.parent) {
      if (e.widget instanceof type) return e.widget as W;
    }
    return undefined;
  }

  dependOnWidgetOfType<W extends Widget>(type: abstract new (...args: any[]) => W): W | undefined {
    for (let e: Element | undefined = this.parent; e; e = e.parent) {
      if (e.widget instanceof type) {
        (e.dependents ??= new Set()).add(this);
        return e.widget as W;
      }
    }
    return undefined;
  }

  /** Depth-first walk over this element and its descendants. */
  visit(fn: (e: Element) => boolean | void): void {
    if (fn(this) === false) return;
    for (const c of this.children) c.visit(fn);
  }
}

/** Element of a stateless or stateful widget: one child, the result of `build`. */
export class ComponentElement extends Element {
  state?: State<any>;

  protected override firstBuild(): void {
    if (this.widget instanceof StatefulWidget) {
      this.state = this.widget.createState();
      this.state._element = this;
      this.state.initState();
    }
    this.performBuild();
  }

  override update(widget: Widget): void {
    const oldWidget = this.widget;
    this.widget = widget;
    this.state?.didUpdateWidget(oldWidget as StatefulWidget);
    this.performBuild();
  }

  override unmount(): void {
    super.unmount();
    this.state?.dispose();
  }

  protected performBuild(): void {
    this.dirty = false;
    let built: Widget;
    try {
      built = this.state ? this.state.build(this) : (this.widget as StatelessWidget).build(this);
    } catch (error) {
      built = owner().reportBuildError(error, this);
    }
    this.updateChildren([built]);
  }
}

/** Element of a primitive widget. */
export class RenderElement extends Element {
  override update(widget: Widget): void {
    const changed = widget !== this.widget;
    super.update(widget);
    if (changed && this.dependents) for (const d of this.dependents) d.markNeedsBuild();
  }

  protected performBuild(): void {
    this.dirty = false;
    this.updateChildren((this.widget as RenderWidget).childWidgets());
  }
}
