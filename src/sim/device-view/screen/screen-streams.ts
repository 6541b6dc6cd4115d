import type { WebSocket } from 'ws';
import { type ScreenSnapshot, visibleNodes } from '../../../toolkit/index.js';
import type { SimDevice } from '../../device/sim-device.js';
import type { ChromiumWebView } from '../../webview/chromium-web-view-instance.js';
import { ContainerLink, type ScreencastFrame } from './container-link.js';
import type { FieldRect } from './field-watch.js';
import { encodeFrame, type FrameSender } from './frame-sender.js';
import type { PageInspection } from '../inspect/page-inspection.js';

/** One open device-view page: its socket and the frames it is sent. */
export interface Viewer {
  socket: WebSocket;
  frames: FrameSender;
}

/** What the streams need of the device view. */
export interface ScreenStreamsOptions {
  views: { readonly views: readonly ChromiumWebView[] };
  device: Pick<SimDevice, 'profile'>;
  /** The device view's viewers (the same set, kept by the server). */
  viewers: ReadonlySet<Viewer>;
  inspection: PageInspection;
  log?(line: string): void;
}

/**
 * The containers' live pictures in the device view: one link per container page (made on first
 * use), and screencasts of exactly the containers painted now, while someone watches.
 */
export class ScreenStreams {
  private readonly links = new Map<ChromiumWebView, ContainerLink>();
  /** Undoes the watch of each linked view's keyboard. */
  private readonly keyboardWatches = new Map<ChromiumWebView, () => void>();
  private visible = new Set<string>();
  private lastSnapshot?: ScreenSnapshot;

  constructor(private readonly o: ScreenStreamsOptions) {}

  private get viewers(): ReadonlySet<Viewer> {
    return this.o.viewers;
  }

  /** Whether a container is painted now: only such a one takes input or a reload. */
  isVisible(viewId: string): boolean {
    return this.visible.has(viewId);
  }

  /** The link to a container's page (made on first use). */
  linkFor(viewId: string): ContainerLink | undefined {
    const view = this.o.views.views.find((v) => v.viewId === viewId && !v.isDisposed);
    if (!view) return undefined;
    let link = this.links.get(view);
    if (!link) {
      const onField = (rect: FieldRect | null) => this.tell({ t: 'field', viewId, rect });
      link = new ContainerLink(view, (f) => this.onFrame(f), { pictureScale: Math.min(2, this.o.device.profile.screen.devicePixelRatio), log: this.o.log, onField });
      this.links.set(view, link);
      this.keyboardWatches.set(view, view.keyboard.onChange((height) => this.tell({ t: 'keyboard', viewId, height })));
    }
    return link;
  }

  private tell(m: object): void {
    const text = JSON.stringify(m);
    for (const v of this.viewers) if (v.socket.readyState === v.socket.OPEN) v.socket.send(text);
  }

  tick(): void {
    if (this.lastSnapshot) this.reconcile(this.lastSnapshot);
    for (const v of this.viewers) v.frames.pump();
  }

  /** Streams exactly the containers painted now, while someone watches. */
  reconcile(snapshot: ScreenSnapshot): void {
    this.lastSnapshot = snapshot;
    const painted = visibleNodes(snapshot.root).filter((n) => n.type === 'PlatformView');
    this.visible = new Set(painted.map((n) => String(n.props.viewId)));
    for (const [view, link] of this.links) {
      if (view.isDisposed) {
        this.links.delete(view);
        this.forgetKeyboard(view);
        void link.close();
      }
    }
    const watching = this.viewers.size > 0;
    if (watching) this.o.inspection.watch(this.o.views.views.filter((v) => this.visible.has(v.viewId ?? '')));
    for (const id of this.visible) {
      const link = watching ? this.linkFor(id) : undefined;
      if (!link) continue;
      void link.setStreaming(true);
      // A still page sends no new frame: a viewer that has not seen it gets the last one.
      if (link.latest) for (const v of this.viewers) if (!v.frames.hasShown(id)) this.offer(v, link.latest, link.view.keyboard.height);
    }
    for (const link of this.links.values()) if (!this.visible.has(link.view.viewId ?? '') || !watching) void link.setStreaming(false);
  }

  /** Nobody watches: no screencasts. */
  pause(): void {
    for (const l of this.links.values()) void l.setStreaming(false);
  }

  async close(): Promise<void> {
    await Promise.all([...this.links.values()].map((l) => l.close()));
    for (const view of this.links.keys()) this.forgetKeyboard(view);
    this.links.clear();
  }

  private forgetKeyboard(view: ChromiumWebView): void {
    this.keyboardWatches.get(view)?.();
    this.keyboardWatches.delete(view);
  }

  private onFrame(frame: ScreencastFrame): void {
    if (!this.visible.has(frame.viewId)) return;
    const packet = encodeFrame(frame);
    for (const v of this.viewers) {
      v.frames.markShown(frame.viewId);
      v.frames.offer(frame.viewId, packet);
    }
  }

  /** The first picture of a container for a new viewer, with the keyboard as it is. */
  private offer(v: Viewer, frame: ScreencastFrame, keyboard: number): void {
    if (keyboard > 0 && v.socket.readyState === v.socket.OPEN) v.socket.send(JSON.stringify({ t: 'keyboard', viewId: frame.viewId, height: keyboard }));
    v.frames.markShown(frame.viewId);
    v.frames.offer(frame.viewId, encodeFrame(frame));
  }
}
