import { type BuildContext, RenderWidget, State, StatefulWidget, type Widget } from './framework.js';

let nextEntryId = 1;

/** One layer of an overlay; rebuilt on request, painted above the layers under it. */
export class OverlayEntry {
  readonly id = nextEntryId++;
  /** @internal */ _state?: OverlayEntryState;
  /** @internal */ _overlay?: OverlayState;

  constructor(
    readonly builder: (context: BuildContext) => Widget,
    /** Whether the entry hides everything under it once shown. */
    public opaque: () => boolean = () => false,
  ) {}

  /** Rebuilds the entry's content. */
  markNeedsBuild(): void {
    this._state?.setState();
  }

  /** Takes the entry out of its overlay. */
  remove(): void {
    this._overlay?.remove(this);
  }

  get mounted(): boolean {
    return this._overlay !== undefined;
  }
}

/** Keeps the subtree built but hides it (and tells platform views they are hidden). */
export class Offstage extends RenderWidget {
  readonly type = 'Offstage';
  constructor(readonly offstage: boolean, readonly child: Widget, key?: string) {
    super(key);
  }
  override props() {
    return { offstage: this.offstage };
  }
  override childWidgets() {
    return [this.child];
  }
}

class OverlayStack extends RenderWidget {
  readonly type = 'Overlay';
  constructor(readonly children: Widget[]) {
    super();
  }
  override childWidgets() {
    return this.children;
  }
}

class OverlayEntryWidget extends StatefulWidget {
  constructor(readonly entry: OverlayEntry) {
    super('entry-' + entry.id);
  }
  createState() {
    return new OverlayEntryState();
  }
}

class OverlayEntryState extends State<OverlayEntryWidget> {
  override initState(): void {
    this.widget.entry._state = this;
  }
  override dispose(): void {
    if (this.widget.entry._state === this) this.widget.entry._state = undefined;
  }
  build(context: BuildContext): Widget {
    return this.widget.entry.builder(context);
  }
}

/** A stack of entries, painted bottom to top. */
export class Overlay extends StatefulWidget {
  constructor(readonly opts: { initialEntries?: OverlayEntry[]; onCreated?: (state: OverlayState) => void }) {
    super();
  }
  createState() {
    return new OverlayState();
  }
  /** The nearest overlay above `context`. */
  static of(context: BuildContext): OverlayState {
    const s = context.findAncestorStateOfType(OverlayState);
    if (!s) throw new Error('No Overlay above this context');
    return s;
  }
}

export class OverlayState extends State<Overlay> {
  entries: OverlayEntry[] = [];

  override initState(): void {
    for (const e of this.widget.opts.initialEntries ?? []) this.adopt(e);
    this.entries = [...(this.widget.opts.initialEntries ?? [])];
    this.widget.opts.onCreated?.(this);
  }

  /** Inserts entries above `above` (or on top when not given). */
  insertAll(entries: OverlayEntry[], above?: OverlayEntry): void {
    const at = above ? this.entries.indexOf(above) + 1 : this.entries.length;
    for (const e of entries) this.adopt(e);
    this.setState(() => this.entries.splice(at <= 0 ? this.entries.length : at, 0, ...entries));
  }

  insert(entry: OverlayEntry, above?: OverlayEntry): void {
    this.insertAll([entry], above);
  }

  remove(entry: OverlayEntry): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    entry._overlay = undefined;
    this.setState(() => this.entries.splice(i, 1));
  }

  private adopt(e: OverlayEntry): void {
    e._overlay = this;
  }

  build(): Widget {
    // Entries under the topmost opaque one stay built but are not painted.
    let hidden = false;
    const children: Widget[] = [];
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      children.unshift(new Offstage(hidden, new OverlayEntryWidget(e), 'off-' + e.id));
      if (e.opaque()) hidden = true;
    }
    return new OverlayStack(children);
  }
}
