import { type BuildContext, State, StatefulWidget, type Widget } from './framework.js';
import { Overlay, type OverlayEntry, type OverlayState } from './overlay.js';
import type { Route } from './routes.js';

/** Keeps a stack of routes; pages are pushed on it and popped off it. */
export class Navigator extends StatefulWidget {
  constructor(
    readonly opts: {
      initialRoutes: () => Route<any>[];
      onGenerateRoute?: (name: string, args?: unknown) => Route<any> | undefined;
    },
  ) {
    super();
  }
  createState() {
    return new NavigatorState();
  }

  static of(context: BuildContext): NavigatorState {
    const s = context.findAncestorStateOfType(NavigatorState);
    if (!s) throw new Error('No Navigator above this context');
    return s;
  }

  static push<T>(context: BuildContext, route: Route<T>): Promise<T | undefined> {
    return Navigator.of(context).push(route);
  }

  static pop<T>(context: BuildContext, result?: T): void {
    Navigator.of(context).pop(result);
  }

  static maybePop<T>(context: BuildContext, result?: T): Promise<boolean> {
    return Navigator.of(context).maybePop(result);
  }
}

export class NavigatorState extends State<Navigator> {
  readonly history: Route<any>[] = [];
  overlay?: OverlayState;
  private initial: OverlayEntry[] = [];

  override initState(): void {
    for (const r of this.widget.opts.initialRoutes()) {
      this.attach(r);
      this.initial.push(...r.overlayEntries);
    }
  }

  build(): Widget {
    return new Overlay({
      initialEntries: this.initial,
      onCreated: (o) => {
        this.overlay = o;
        for (const r of this.history) r.didAdd();
      },
    });
  }

  /** Pushes `route`; completes with the result it is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    const last = this.lastRouteEntry();
    this.attach(route);
    this.overlay?.insertAll(route.overlayEntries, last);
    route.didPush();
    return route.popped;
  }

  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.widget.opts.onGenerateRoute?.(name, args);
    if (!route) throw new Error(`No route named ${name}`);
    return this.push(route as Route<T>);
  }

  /** Pushes `route`, then removes the routes under it until `keep` says stop. */
  pushAndRemoveUntil<T>(route: Route<T>, keep: (r: Route<any>) => boolean): Promise<T | undefined> {
    const below = [...this.history];
    const result = this.push(route);
    for (let i = below.length - 1; i >= 0 && !keep(below[i]); i--) this.removeRoute(below[i]);
    return result;
  }

  /** Pops the top route with `result`. */
  pop<T>(result?: T): void {
    const top = this.history[this.history.length - 1];
    if (top) this.removeRoute(top, result);
  }

  popUntil(keep: (r: Route<any>) => boolean): void {
    while (this.history.length > 0 && !keep(this.history[this.history.length - 1])) this.pop();
  }

  /**
   * Asks the top route's guards. Completes with true when the request was handled (popped or
   * refused), false when the top route is the first one and lets the request through.
   */
  async maybePop<T>(result?: T): Promise<boolean> {
    const top = this.history[this.history.length - 1];
    if (!top) return false;
    const disposition = await top.willPop();
    if (disposition === 'bubble') return false;
    if (disposition === 'pop' && top.isActive) this.removeRoute(top, result);
    return true;
  }

  canPop(): boolean {
    return this.history.length > 1;
  }

  private attach(route: Route<any>): void {
    route.navigator = this;
    route.install();
    this.history.push(route);
  }

  /**
   * Takes `route` out of the history wherever it stands, completing it with `result`; the
   * routes above and below it stay. Nothing happens when it is not in this navigator.
   */
  removeRoute(route: Route<any>, result?: unknown): void {
    const i = this.history.indexOf(route);
    if (i < 0) return;
    this.history.splice(i, 1);
    for (const e of route.overlayEntries) e.remove();
    route.didComplete(result);
    route.dispose();
    // The route under it may show a back arrow no longer, or again.
    this.overlay?.setState();
  }

  private lastRouteEntry(): OverlayEntry | undefined {
    const last = this.history[this.history.length - 1];
    return last?.overlayEntries[last.overlayEntries.length - 1];
  }
}
