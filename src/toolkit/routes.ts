import { Animation, AnimationController, CurvedAnimation, Curves } from './animation.js';
import { type BuildContext, RenderWidget, StatelessWidget, type Widget } from './framework.js';
import { OverlayEntry } from './overlay.js';
import type { NavigatorState } from './navigator.js';
import { colorText } from './widgets/basic.js';

export type PopDisposition = 'pop' | 'doNotPop' | 'bubble';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

/** An entry of a navigator's history. */
export abstract class Route<T = unknown> {
  navigator?: NavigatorState;
  readonly overlayEntries: OverlayEntry[] = [];
  private resolve!: (v: T | undefined) => void;
  /** Completes with the result the route was popped with. */
  readonly popped: Promise<T | undefined> = new Promise((r) => (this.resolve = r));

  constructor(readonly settings: RouteSettings = {}) {}

  /** Creates the overlay entries; called once, when the route is pushed. */
  abstract install(): void;

  /** Starts the entrance transition. */
  didPush(): void {}

  /** Shown at once, without a transition (the navigator's initial routes). */
  didAdd(): void {}

  /** Called when the route leaves the history; completes `popped`. */
  didComplete(result: T | undefined): void {
    this.resolve(result);
  }

  dispose(): void {}

  async willPop(): Promise<PopDisposition> {
    return this.isFirst ? 'bubble' : 'pop';
  }

  get isFirst(): boolean {
    return this.navigator?.history[0] === this;
  }

  get isCurrent(): boolean {
    const h = this.navigator?.history;
    return !!h && h[h.length - 1] === this;
  }

  get isActive(): boolean {
    return !!this.navigator?.history.includes(this);
  }
}

/** Makes the route reachable from its subtree. */
class ModalScope extends StatelessWidget {
  constructor(readonly route: ModalRoute<any>) {
    super();
  }
  build(context: BuildContext): Widget {
    const r = this.route;
    return r.buildTransitions(context, r.animation, r.pageWidget(context));
  }
}

/** A dimming layer under a modal route; tapping it dismisses the route when allowed. */
export class ModalBarrier extends RenderWidget {
  readonly type = 'ModalBarrier';
  constructor(readonly opts: { color?: number; dismissible: boolean; onDismiss: () => void }) {
    super();
  }
  override props() {
    return { color: colorText(this.opts.color), dismissible: this.opts.dismissible };
  }
  handleTap(): boolean {
    if (this.opts.dismissible) this.opts.onDismiss();
    return true;
  }
}

/** A route that covers the screen (or part of it) and blocks what is under it. */
export abstract class ModalRoute<T = unknown> extends Route<T> {
  private _controller?: AnimationController;
  private willPopCallbacks: Array<() => Promise<boolean>> = [];

  /** Created on first use: subclasses' settings are not there yet while constructing. */
  get controller(): AnimationController {
    this._controller ??= new AnimationController(this.transitionDurationMs, this.reverseTransitionDurationMs);
    return this._controller;
  }

  abstract get transitionDurationMs(): number;
  get reverseTransitionDurationMs(): number {
    return this.transitionDurationMs;
  }
  abstract get opaque(): boolean;
  get barrierColor(): number | undefined {
    return undefined;
  }
  get barrierDismissible(): boolean {
    return false;
  }
  get animation(): Animation {
    return this.controller;
  }

  abstract buildPage(context: BuildContext): Widget;

  private cachedPage?: Widget;

  /** The page, built once: rebuilding the overlay must not make a new page. */
  pageWidget(context: BuildContext): Widget {
    this.cachedPage ??= this.buildPage(context);
    return this.cachedPage;
  }

  buildTransitions(_context: BuildContext, _animation: Animation, child: Widget): Widget {
    return child;
  }

  install(): void {
    if (!this.opaque) {
      this.overlayEntries.push(
        new OverlayEntry(
          () =>
            new ModalBarrier({
              color: this.barrierColor,
              dismissible: this.barrierDismissible,
              onDismiss: () => {
                if (this.isCurrent) this.navigator?.pop();
              },
            }),
        ),
      );
    }
    this.overlayEntries.push(
      new OverlayEntry(
        () => new ModalScope(this),
        () => this.opaque && this.controller.status === 'completed',
      ),
    );
    // Covering the routes below takes effect once the entrance is complete.
    this.controller.addStatusListener(() => this.navigator?.overlay?.setState());
  }

  override didPush(): void {
    this.controller.forward();
  }

  override didAdd(): void {
    this.controller.set(1);
  }

  override dispose(): void {
    this.controller.dispose();
  }

  /** Back-key guards of this route's subtree; asked in registration order. */
  addScopedWillPopCallback(cb: () => Promise<boolean>): void {
    this.willPopCallbacks.push(cb);
  }

  removeScopedWillPopCallback(cb: () => Promise<boolean>): void {
    const i = this.willPopCallbacks.indexOf(cb);
    if (i >= 0) this.willPopCallbacks.splice(i, 1);
  }

  override async willPop(): Promise<PopDisposition> {
    for (const cb of [...this.willPopCallbacks]) {
      if (!(await cb())) return 'doNotPop';
    }
    return super.willPop();
  }

  /** The route that `context` belongs to. */
  static of(context: BuildContext): ModalRoute<any> | undefined {
    return context.findAncestorWidgetOfType(ModalScope)?.route;
  }
}

/** Paints a page's entrance: the kind of transition and how far it has come. */
export class PageTransition extends RenderWidget {
  readonly type = 'PageTransition';
  constructor(readonly kind: string, readonly animation: Animation, readonly child: Widget) {
    super();
  }
  override props() {
    return { kind: this.kind, progress: Math.round(this.animation.value * 1000) / 1000 };
  }
  override childWidgets() {
    return [this.child];
  }
}

/** Fades its child by an animation's value. */
export class FadeTransition extends RenderWidget {
  readonly type = 'Opacity';
  constructor(readonly opacity: Animation, readonly child: Widget) {
    super();
  }
  override props() {
    return { opacity: Math.round(this.opacity.value * 1000) / 1000 };
  }
  override childWidgets() {
    return [this.child];
  }
}

/** The standard full-screen page route (300 ms platform transition). */
export class MaterialPageRoute<T = unknown> extends ModalRoute<T> {
  constructor(readonly builder: (context: BuildContext) => Widget, settings?: RouteSettings) {
    super(settings);
  }
  get transitionDurationMs() {
    return 300;
  }
  get opaque() {
    return true;
  }
  buildPage(context: BuildContext): Widget {
    return this.builder(context);
  }
  override buildTransitions(_c: BuildContext, animation: Animation, child: Widget): Widget {
    return new PageTransition('standard', new CurvedAnimation(animation, Curves.fastOutSlowIn), child);
  }
}

export type TransitionsBuilder = (context: BuildContext, animation: Animation, child: Widget) => Widget;

/** A page route with its own duration and transitions. */
export class PageRouteBuilder<T = unknown> extends ModalRoute<T> {
  constructor(
    readonly opts: {
      pageBuilder: (context: BuildContext, animation: Animation) => Widget;
      transitionDurationMs?: number;
      reverseTransitionDurationMs?: number;
      transitionsBuilder?: TransitionsBuilder;
      opaque?: boolean;
      settings?: RouteSettings;
    },
  ) {
    super(opts.settings);
  }
  get transitionDurationMs() {
    return this.opts.transitionDurationMs ?? 300;
  }
  override get reverseTransitionDurationMs() {
    return this.opts.reverseTransitionDurationMs ?? this.transitionDurationMs;
  }
  get opaque() {
    return this.opts.opaque ?? true;
  }
  buildPage(context: BuildContext): Widget {
    return this.opts.pageBuilder(context, this.animation);
  }
  override buildTransitions(context: BuildContext, animation: Animation, child: Widget): Widget {
    return this.opts.transitionsBuilder ? this.opts.transitionsBuilder(context, animation, child) : child;
  }
}

/** A dialog over a dimmed barrier; the barrier may or may not dismiss it. */
export class DialogRoute<T = unknown> extends ModalRoute<T> {
  constructor(
    readonly opts: { builder: (context: BuildContext) => Widget; barrierDismissible?: boolean; barrierColor?: number; settings?: RouteSettings },
  ) {
    super(opts.settings);
  }
  get transitionDurationMs() {
    return 150;
  }
  get opaque() {
    return false;
  }
  override get barrierColor() {
    return this.opts.barrierColor ?? 0x8a000000;
  }
  override get barrierDismissible() {
    return this.opts.barrierDismissible ?? true;
  }
  buildPage(context: BuildContext): Widget {
    return this.opts.builder(context);
  }
  override buildTransitions(_c: BuildContext, animation: Animation, child: Widget): Widget {
    return new FadeTransition(new CurvedAnimation(animation, Curves.linear), child);
  }
}
