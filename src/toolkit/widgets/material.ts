/*
 * Widgets for pages, buttons, list rows, text input, progress, dialogs, pictures and paging. A
 * render widget describes itself through its `type`, a flat `props()` record and `childWidgets()`;
 * the stateless ones build into such widgets. Input comes back through the `handle...` methods,
 * which pass it on to callbacks given in `opts`. Values such as a gallery's page or a progress
 * value come from whoever builds the widget; only the text of a TextEditingController is changed
 * in place here.
 */
import { type BuildContext, RenderWidget, StatelessWidget, type Widget } from '../framework.js';
import type { ChildLayout, EdgeInsets, Rect } from '../geometry.js';
import { Navigator } from '../navigator.js';
import { ModalRoute } from '../routes.js';
import { colorText } from './basic.js';

/** A page: an optional app bar at the top and a body under it. */
export class Scaffold extends RenderWidget {
  readonly type = 'Scaffold';
  constructor(readonly opts: { appBar?: AppBar; body?: Widget; backgroundColor?: number; key?: string }) {
    super(opts.key);
  }
  override props() {
    return { backgroundColor: colorText(this.opts.backgroundColor) };
  }
  override childWidgets() {
    // Bar first, body second, an absent one left out: layoutChildren builds its list by the same
    // rule, so the two lists line up entry by entry. Change both together.
    return [this.opts.appBar, this.opts.body].filter((w): w is Widget => w !== undefined);
  }
  layoutChildren(rect: Rect, padding: EdgeInsets): ChildLayout[] {
    const bar = this.opts.appBar;
    // Without a bar nothing covers the top inset, so the body gets the whole rectangle with the
    // padding unchanged.
    if (!bar) return this.opts.body ? [{ rect, padding }] : [];
    // The app bar reaches under the status bar, so the body no longer needs the top inset.
    const barHeight = Math.min(rect.height, padding.top + bar.toolbarHeight);
    // With a rectangle 800 high, a top inset of 24 and a toolbar of 56 the bar is 80 high and the
    // body gets the other 720. In a rectangle only 60 high the cap makes the bar 60 and the body
    // 0, so the body's height doesn't go negative. The bar drops the bottom inset because the body
    // below it deals with that.
    const out: ChildLayout[] = [{ rect: { ...rect, height: barHeight }, padding: { ...padding, bottom: 0 } }];
    if (this.opts.body) {
      out.push({ rect: { left: rect.left, top: rect.top + barHeight, width: rect.width, height: rect.height - barHeight }, padding: { ...padding, top: 0 } });
    }
    return out;
  }
}

/**
 * What AppBar builds into. It gets the children already chosen, and `hasBack` separately, because
 * the flat child list doesn't tell a leading widget from a title.
 */
class AppBarNode extends RenderWidget {
  readonly type = 'AppBar';
  constructor(readonly bar: AppBar, readonly children: Widget[], readonly hasBack: boolean) {
    super();
  }
  override props() {
    const o = this.bar.opts;
    return {
      backgroundColor: colorText(o.backgroundColor),
      toolbarHeight: this.bar.toolbarHeight,
      brightness: o.brightness,
      centerTitle: o.centerTitle,
      backArrow: this.hasBack,
    };
  }
  override childWidgets() {
    return this.children;
  }
}

/** The bar at the top of a page: back arrow (when the page can go back), title, actions. */
export class AppBar extends StatelessWidget {
  constructor(
    readonly opts: {
      title?: Widget;
      backgroundColor?: number;
      toolbarHeight?: number;
      brightness?: 'light' | 'dark';
      leading?: Widget;
      automaticallyImplyLeading?: boolean;
      actions?: Widget[];
      centerTitle?: boolean;
      key?: string;
    } = {},
  ) {
    super(opts.key);
  }
  get toolbarHeight(): number {
    // Scaffold reads this for its layout and AppBarNode for its props, so both use one height. A
    // height of 0 is kept; only a missing one becomes 56.
    return this.opts.toolbarHeight ?? 56;
  }
  build(context: BuildContext): Widget {
    const route = ModalRoute.of(context);
    let leading = this.opts.leading;
    // A given `leading` wins. Otherwise the arrow appears unless it is switched off with an
    // explicit `false` (undefined counts as on), and only when there is a route that isn't the
    // first.
    if (!leading && this.opts.automaticallyImplyLeading !== false && route && !route.isFirst) leading = new BackButton();
    const children = [leading, this.opts.title, ...(this.opts.actions ?? [])].filter((w): w is Widget => w !== undefined);
    // Tests the widget itself, so a BackButton passed in as `leading` counts as a back arrow too,
    // while any other leading widget doesn't.
    return new AppBarNode(this, children, leading instanceof BackButton);
  }
}

abstract class Tappable extends RenderWidget {
  constructor(readonly onPressed: (() => void) | undefined, key?: string) {
    super(key);
  }
  /**
   * The result says whether the tap was used: false means there was no callback and nothing ran.
   */
  handleTap(): boolean {
    if (!this.onPressed) return false;
    this.onPressed();
    return true;
  }
}

/** The app bar's back arrow: asks the navigator to pop, guards included. */
export class BackButton extends StatelessWidget {
  constructor(readonly onPressed?: () => void) {
    super();
  }
  build(context: BuildContext): Widget {
    // A given callback replaces the pop altogether. `void` drops what maybePop returns, so the
    // button doesn't wait for the outcome.
    return new IconButton({ icon: 'arrow_back', onPressed: this.onPressed ?? (() => void Navigator.maybePop(context)) });
  }
}

export class IconButton extends Tappable {
  readonly type = 'IconButton';
  constructor(readonly opts: { icon: string; onPressed?: () => void; color?: number; key?: string }) {
    super(opts.onPressed, opts.key);
  }
  override props() {
    return { icon: this.opts.icon, color: colorText(this.opts.color), enabled: !!this.opts.onPressed };
  }
}

/** A button showing a child widget. */
abstract class ChildButton extends Tappable {
  constructor(readonly opts: { onPressed?: () => void; child: Widget; key?: string }) {
    super(opts.onPressed, opts.key);
  }
  override props() {
    // Read from the same option the constructor handed to Tappable, so `enabled: false` goes
    // together with a handleTap that returns false.
    return { enabled: !!this.opts.onPressed };
  }
  override childWidgets() {
    return [this.opts.child];
  }
}

export class ElevatedButton extends ChildButton {
  readonly type = 'ElevatedButton';
}

export class TextButton extends ChildButton {
  readonly type = 'TextButton';
}

/** A row of a list: title, optional subtitle and trailing widget, tappable. */
export class ListTile extends Tappable {
  readonly type = 'ListTile';
  constructor(readonly opts: { title: Widget; subtitle?: Widget; trailing?: Widget; onTap?: () => void; key?: string }) {
    // `onTap` takes the place of `onPressed` in Tappable; a tile without it reports its taps as
    // unused.
    super(opts.onTap, opts.key);
  }
  override childWidgets() {
    return [this.opts.title, this.opts.subtitle, this.opts.trailing].filter((w): w is Widget => w !== undefined);
  }
}

/** The text of a text field, shared with whoever reads it. */
export class TextEditingController {
  /**
   * Being a set, it calls a function added twice only once per change, and one removal is enough
   * to drop it.
   */
  private listeners = new Set<() => void>();
  constructor(private _text = '') {}
  get text(): string {
    return this._text;
  }
  set text(v: string) {
    this._text = v;
    // The text is stored first, so listeners read the new value. The loop runs over a copy: adding
    // or removing listeners meanwhile takes effect from the next change. Setting an equal text
    // notifies as well.
    for (const l of [...this.listeners]) l();
  }
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
}

export class TextField extends RenderWidget {
  readonly type = 'TextField';
  constructor(
    readonly opts: {
      controller?: TextEditingController;
      hintText?: string;
      onChanged?: (text: string) => void;
      onSubmitted?: (text: string) => void;
      keyboardType?: 'text' | 'url' | 'number';
      key?: string;
    } = {},
  ) {
    super(opts.key);
  }
  override props() {
    return { text: this.opts.controller?.text ?? '', hintText: this.opts.hintText, keyboardType: this.opts.keyboardType };
  }
  handleText(text: string): void {
    // The controller is updated before `onChanged` runs, so a callback that reads the controller
    // already finds the new text.
    if (this.opts.controller) this.opts.controller.text = text;
    this.opts.onChanged?.(text);
  }
  handleSubmit(): void {
    this.opts.onSubmitted?.(this.opts.controller?.text ?? '');
  }
}

export class CircularProgressIndicator extends RenderWidget {
  readonly type = 'CircularProgressIndicator';
  constructor(readonly opts: { color?: number; value?: number; key?: string } = {}) {
    super(opts.key);
  }
  override props() {
    return { color: colorText(this.opts.color), value: this.opts.value };
  }
}

export class LinearProgressIndicator extends RenderWidget {
  readonly type = 'LinearProgressIndicator';
  constructor(readonly opts: { value?: number; color?: number; key?: string } = {}) {
    super(opts.key);
  }
  override props() {
    return { value: this.opts.value, color: colorText(this.opts.color) };
  }
}

/** A dialog box with a title, content and a row of action buttons; drawn centred. */
export class AlertDialog extends RenderWidget {
  readonly type = 'AlertDialog';
  constructor(readonly opts: { title?: Widget; content?: Widget; actions?: Widget[]; backgroundColor?: number; key?: string }) {
    super(opts.key);
  }
  override props() {
    // The number of children that are actions. They come last in childWidgets: a title, a content
    // and two actions give four children and `actions: 2`, the last two being the buttons.
    return { backgroundColor: colorText(this.opts.backgroundColor), actions: this.opts.actions?.length ?? 0 };
  }
  override childWidgets() {
    return [this.opts.title, this.opts.content, ...(this.opts.actions ?? [])].filter((w): w is Widget => w !== undefined);
  }
}

/** A picture from a file path or URL. */
export class ImageView extends RenderWidget {
  readonly type = 'Image';
  constructor(readonly opts: { src: string; fit?: 'contain' | 'cover'; width?: number; height?: number; key?: string }) {
    super(opts.key);
  }
  override props() {
    return { src: this.opts.src, fit: this.opts.fit ?? 'contain', width: this.opts.width, height: this.opts.height };
  }
}

/** A paged gallery (horizontal unless said otherwise); one page shows at a time. */
export class PageView extends RenderWidget {
  readonly type = 'PageView';
  constructor(
    readonly opts: { children: Widget[]; page: number; onPageChanged?: (page: number) => void; scrollDirection?: 'horizontal' | 'vertical'; key?: string },
  ) {
    super(opts.key);
  }
  override props() {
    return { page: this.opts.page, pages: this.opts.children.length, scrollDirection: this.opts.scrollDirection ?? 'horizontal' };
  }
  override childWidgets() {
    return this.opts.children;
  }
  /** A swipe to page `page`. */
  handlePage(page: number): void {
    // With three pages 0 to 2 are reported, while -1 and 3 are ignored. `opts.page` stays as it
    // was: the owner has to build a new PageView with the reported page for it to show.
    if (page >= 0 && page < this.opts.children.length) this.opts.onPageChanged?.(page);
  }
}
