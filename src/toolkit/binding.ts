import { ComponentElement, Element, RenderElement, RenderWidget, type Widget, setTreeOwner } from './framework.js';
import { type EdgeInsets, type Rect, zeroInsets } from './geometry.js';
import { MediaQuery, type MediaQueryData, type Orientation } from './inherited.js';
import { ToolkitErrors } from './errors.js';
import { ErrorWidget } from './widgets/basic.js';
import { layoutTree } from './layout.js';
import { NavigatorState } from './navigator.js';
import { runScope } from './run-scope.js';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** Receives app lifecycle changes. */
export interface WidgetsBindingObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
  didChangeMetrics?(): void;
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemUiOverlayStyle {
  statusBarColor?: number;
  statusBarBrightness?: 'light' | 'dark';
  statusBarIconBrightness?: 'light' | 'dark';
  systemNavigationBarColor?: number;
  systemNavigationBarIconBrightness?: 'light' | 'dark';
}

/** The physical screen of the device: portrait size, pixel ratio and system insets. */
export interface ScreenSpec {
  width: number;
  height: number;
  devicePixelRatio: number;
  padding: EdgeInsets;
}

const defaultScreen: ScreenSpec = { width: 390, height: 844, devicePixelRatio: 3, padding: { ...zeroInsets, top: 24 } };

/**
 * Glue between the tree and the device: frames, lifecycle, metrics, orientation, system UI,
 * the back key and the app's error hook. One per process.
 */
export class AppBinding {
  private static _instance?: AppBinding;
  static get instance(): AppBinding {
    return AppBinding.ensureInitialized();
  }
  static ensureInitialized(): AppBinding {
    if (!AppBinding._instance) {
      AppBinding._instance = new AppBinding();
      // The screen ends before the services its pages reach as they dispose.
      runScope.add(AppBinding, () => AppBinding.drop(), { first: true });
    }
    return AppBinding._instance;
  }
  /** Drops the binding and its tree and starts a fresh binding at once (a tester's next app). */
  static forgetInstance(): void {
    AppBinding.drop();
    AppBinding.ensureInitialized();
  }
  /**
   * Unmounts the tree (its pages dispose) and drops the binding; the next use makes a new one. A
   * dropped binding builds nothing more: the ended run's work that holds it (an orientation change,
   * a frame) would mount its pages again after their run is gone. */
  private static drop(): void {
    const binding = AppBinding._instance;
    AppBinding._instance = undefined;
    if (!binding) return;
    binding.dropped = true;
    binding.root?.unmount();
    binding.root = undefined;
    binding.rootWidget = undefined;
    binding.dirty.clear();
  }

  lifecycleState: AppLifecycleState = 'resumed';
  screen: ScreenSpec = defaultScreen;
  physicalOrientation: DeviceOrientation = 'portraitUp';
  preferredOrientations: DeviceOrientation[] = [];
  systemUiOverlayStyle: SystemUiOverlayStyle = {};
  title?: string;
  supportedLocales: string[] = ['en-US'];
  /** Called when the back key leaves the first route: the app closes. */
  onSystemPop: () => void = () => {};

  root?: Element;
  private observers: WidgetsBindingObserver[] = [];
  private dirty = new Set<Element>();
  private frameScheduled = false;
  private elements = new Map<number, Element>();
  private nextId = 1;
  private frameListeners = new Set<() => void>();
  private rootWidget?: Widget;
  private dropped = false;

  private constructor() {
    setTreeOwner({
      scheduleBuild: (e) => {
        this.dirty.add(e);
        this.scheduleFrame();
      },
      reportBuildError: (error, element) => {
        ToolkitErrors.report({
          exception: error,
          stack: error instanceof Error ? error.stack : undefined,
          context: `building ${element.widget.constructor.name}`,
        });
        return new ErrorWidget(error instanceof Error ? error.message : String(error));
      },
      register: (e) => {
        const id = this.nextId++;
        this.elements.set(id, e);
        return id;
      },
      unregister: (e) => {
        this.elements.delete(e.id);
        this.dirty.delete(e);
      },
    });
  }

  // ---- tree and frames

  /** Mounts `app` as the root of the tree. */
  runApp(app: Widget): void {
    if (this.dropped) return;
    this.root?.unmount();
    this.rootWidget = app;
    const root = Element.create(this.wrapRoot(app));
    this.root = root;
    root.mount(undefined);
    this.drawFrame();
  }

  private wrapRoot(app: Widget): Widget {
    return new MediaQuery(this.mediaQueryData(), app);
  }

  scheduleFrame(): void {
    if (this.frameScheduled || this.dropped) return;
    this.frameScheduled = true;
    queueMicrotask(() => this.drawFrame());
  }

  /** Rebuilds what is dirty, lays out and tells frame listeners. */
  drawFrame(): void {
    this.frameScheduled = false;
    if (this.dropped) return;
    for (let guard = 0; this.dirty.size > 0 && guard < 100; guard++) {
      const batch = [...this.dirty].sort((a, b) => a.depth - b.depth);
      this.dirty.clear();
      for (const e of batch) e.rebuild();
    }
    if (this.root) layoutTree(this.root, this.screenRect());
    for (const l of [...this.frameListeners]) l();
  }

  /** Called after every frame (the device view redraws). */
  addFrameListener(fn: () => void): () => void {
    this.frameListeners.add(fn);
    return () => this.frameListeners.delete(fn);
  }

  element(id: number): Element | undefined {
    return this.elements.get(id);
  }

  /** New metrics reach the root media query; what read it rebuilds, and the layout follows. */
  private rebuildAll(): void {
    if (!this.root || !this.rootWidget) return;
    this.root.update(this.wrapRoot(this.rootWidget));
    this.scheduleFrame();
  }

  // ---- metrics and orientation

  get orientation(): Orientation {
    return this.effectiveOrientation().startsWith('landscape') ? 'landscape' : 'portrait';
  }

  private effectiveOrientation(): DeviceOrientation {
    const allowed = this.preferredOrientations;
    if (allowed.length === 0 || allowed.includes(this.physicalOrientation)) return this.physicalOrientation;
    return allowed[0];
  }

  screenRect(): Rect {
    const d = this.mediaQueryData().size;
    return { left: 0, top: 0, width: d.width, height: d.height };
  }

  mediaQueryData(): MediaQueryData {
    const s = this.screen;
    const landscape = this.orientation === 'landscape';
    return {
      size: landscape ? { width: s.height, height: s.width } : { width: s.width, height: s.height },
      devicePixelRatio: s.devicePixelRatio,
      padding: landscape ? { left: 0, top: s.padding.top, right: 0, bottom: 0 } : { ...s.padding },
      orientation: landscape ? 'landscape' : 'portrait',
    };
  }

  setScreen(spec: ScreenSpec): void {
    this.screen = spec;
    this.metricsChanged();
  }

  /** The device was turned; the UI follows when the app allows that orientation. */
  setPhysicalOrientation(o: DeviceOrientation): void {
    this.physicalOrientation = o;
    this.metricsChanged();
  }

  async setPreferredOrientations(list: DeviceOrientation[]): Promise<void> {
    // Like the platform's answer, the change lands after the caller has moved on.
    await Promise.resolve();
    this.preferredOrientations = [...list];
    this.metricsChanged();
  }

  private metricsChanged(): void {
    for (const o of [...this.observers]) o.didChangeMetrics?.();
    this.rebuildAll();
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.systemUiOverlayStyle = { ...style };
    this.scheduleFrame();
  }

  setTitle(title: string | undefined): void {
    this.title = title;
  }

  // ---- lifecycle

  addObserver(o: WidgetsBindingObserver): void {
    this.observers.push(o);
  }

  removeObserver(o: WidgetsBindingObserver): boolean {
    const i = this.observers.indexOf(o);
    if (i < 0) return false;
    this.observers.splice(i, 1);
    return true;
  }

  handleAppLifecycleStateChanged(state: AppLifecycleState): void {
    if (state === this.lifecycleState) return;
    this.lifecycleState = state;
    for (const o of [...this.observers]) o.didChangeAppLifecycleState?.(state);
  }

  // ---- input

  /** The root navigator: the first one in the tree. */
  get rootNavigator(): NavigatorState | undefined {
    let found: NavigatorState | undefined;
    this.root?.visit((e) => {
      if (found) return false;
      if (e instanceof ComponentElement && e.state instanceof NavigatorState) found = e.state;
    });
    return found;
  }

  /** The system back key: the top route's guards decide; past the first route the app closes. */
  async handleBackKey(): Promise<void> {
    const nav = this.rootNavigator;
    if (!nav) return;
    if (!(await nav.maybePop())) this.onSystemPop();
  }

  /** A tap on the element `id`: the nearest tappable widget at or above it handles it. */
  tap(id: number): boolean {
    for (let e = this.elements.get(id); e; e = e.parent) {
      const w = e.widget as RenderWidget & { handleTap?: () => boolean };
      if (e instanceof RenderElement && typeof w.handleTap === 'function' && w.handleTap()) {
        this.scheduleFrame();
        return true;
      }
    }
    return false;
  }

  /** Text typed into the text field `id`. */
  enterText(id: number, text: string): boolean {
    const w = this.elements.get(id)?.widget as { handleText?: (t: string) => void } | undefined;
    if (!w || typeof w.handleText !== 'function') return false;
    w.handleText(text);
    this.scheduleFrame();
    return true;
  }

  /** The submit key in the text field `id`. */
  submitText(id: number): boolean {
    const w = this.elements.get(id)?.widget as { handleSubmit?: () => void } | undefined;
    if (!w || typeof w.handleSubmit !== 'function') return false;
    w.handleSubmit();
    return true;
  }
}
