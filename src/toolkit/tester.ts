import { type AppLifecycleState, AppBinding, type DeviceOrientation, type ScreenSpec } from './binding.js';
import type { Widget } from './framework.js';
import { type ScreenSnapshot, type SnapshotNode, takeSnapshot, visibleNodes } from './snapshot.js';

/** Nodes matched on the screen as it is when asked. */
export class Finder {
  constructor(
    private readonly tester: WidgetTester,
    readonly description: string,
    private readonly match: (n: SnapshotNode) => boolean,
  ) {}

  nodes(): SnapshotNode[] {
    return visibleNodes(this.tester.snapshot().root).filter(this.match);
  }

  get exists(): boolean {
    return this.nodes().length > 0;
  }

  get count(): number {
    return this.nodes().length;
  }

  /** The one matching node; fails when there are none or several. */
  single(): SnapshotNode {
    const n = this.nodes();
    if (n.length !== 1) throw new Error(`Expected one ${this.description}, found ${n.length}`);
    return n[0];
  }

  first(): SnapshotNode {
    const n = this.nodes();
    if (n.length === 0) throw new Error(`No ${this.description} on screen`);
    return n[0];
  }
}

/**
 * Drives an app the way a person would (taps, typing, back key, lifecycle, rotation) and reads
 * the screen. Time is the caller's: use fake timers and advance them, then `pump`.
 */
export class WidgetTester {
  readonly binding: AppBinding;

  private constructor() {
    AppBinding.forgetInstance();
    this.binding = AppBinding.instance;
  }

  static create(screen?: ScreenSpec): WidgetTester {
    const t = new WidgetTester();
    if (screen) t.binding.screen = screen;
    return t;
  }

  async pumpWidget(app: Widget): Promise<void> {
    this.binding.runApp(app);
    await this.pump();
  }

  /** Lets pending promise callbacks run, then draws a frame. */
  async pump(): Promise<void> {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 20; i++) await Promise.resolve();
      this.binding.drawFrame();
    }
  }

  snapshot(): ScreenSnapshot {
    return takeSnapshot(this.binding);
  }

  /** Every text painted on the screen, top of the tree first. */
  texts(): string[] {
    return visibleNodes(this.snapshot().root)
      .filter((n) => n.type === 'Text')
      .map((n) => String(n.props.text));
  }

  readonly find = {
    text: (text: string | RegExp) =>
      new Finder(this, `text ${text}`, (n) => n.type === 'Text' && (typeof text === 'string' ? n.props.text === text : text.test(String(n.props.text)))),
    type: (type: string) => new Finder(this, `node ${type}`, (n) => n.type === type),
    where: (description: string, fn: (n: SnapshotNode) => boolean) => new Finder(this, description, fn),
  };

  async tap(target: Finder | SnapshotNode): Promise<void> {
    const node = target instanceof Finder ? target.first() : target;
    if (!this.binding.tap(node.id)) throw new Error(`Nothing tappable at ${node.type} ${JSON.stringify(node.props)}`);
    await this.pump();
  }

  async enterText(target: Finder | SnapshotNode, text: string): Promise<void> {
    const node = target instanceof Finder ? target.first() : target;
    if (!this.binding.enterText(node.id, text)) throw new Error(`${node.type} does not take text`);
    await this.pump();
  }

  async back(): Promise<void> {
    await this.binding.handleBackKey();
    await this.pump();
  }

  async setLifecycle(state: AppLifecycleState): Promise<void> {
    this.binding.handleAppLifecycleStateChanged(state);
    await this.pump();
  }

  async rotate(o: DeviceOrientation): Promise<void> {
    this.binding.setPhysicalOrientation(o);
    await this.pump();
  }
}
