import { type AppBinding, type ScreenSnapshot, takeSnapshot, type WidgetsBindingObserver } from '../../../toolkit/index.js';

/** Options of a `SnapshotFeed`. */
export interface SnapshotFeedOptions {
  /** Time between samples while something moves (ms, default 33: about 30 per second). */
  sampleMs?: number;
}

/**
 * Turns the app's frames into screen snapshots for the device view. The toolkit's transitions and
 * fades are read from the clock and draw no frames of their own, so after each frame the screen is
 * sampled again until two samples in a row are the same. Identical snapshots are not repeated.
 */
export class SnapshotFeed {
  private stopFrames?: () => void;
  /** Lifecycle changes draw no frame, yet the snapshot shows the state. */
  private readonly observer: WidgetsBindingObserver = { didChangeAppLifecycleState: () => this.schedule() };
  private timer?: NodeJS.Timeout;
  private immediate?: NodeJS.Immediate;
  private lastJson = '';
  private last?: ScreenSnapshot;

  constructor(
    private readonly binding: AppBinding,
    private readonly publish: (snapshot: ScreenSnapshot, json: string) => void,
    private readonly options: SnapshotFeedOptions = {},
  ) {}

  start(): void {
    if (this.stopFrames) return;
    this.stopFrames = this.binding.addFrameListener(() => this.schedule());
    this.binding.addObserver(this.observer);
    this.schedule();
  }

  stop(): void {
    this.stopFrames?.();
    this.stopFrames = undefined;
    this.binding.removeObserver(this.observer);
    clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = this.immediate = undefined;
  }

  /** The screen now (taken fresh). */
  current(): { snapshot: ScreenSnapshot; json: string } {
    this.sample(false);
    return { snapshot: this.last!, json: this.lastJson };
  }

  private schedule(): void {
    if (this.immediate || !this.stopFrames) return;
    // After the frame, not inside it: a burst of frames gives one snapshot.
    this.immediate = setImmediate(() => {
      this.immediate = undefined;
      this.sample(true);
    });
  }

  private sample(afterFrame: boolean): void {
    const snapshot = takeSnapshot(this.binding);
    const json = JSON.stringify(snapshot);
    const changed = json !== this.lastJson;
    this.last = snapshot;
    this.lastJson = json;
    if (changed) this.publish(snapshot, json);
    if (!this.stopFrames || !(changed || afterFrame)) return;
    // Look again shortly, in case something is moving; a sample without change ends it.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.sample(false), this.options.sampleMs ?? 33);
  }
}
