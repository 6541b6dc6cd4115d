import type { CDPSession } from 'playwright-core';
import type { ChromiumWebView } from '../../webview/chromium-web-view-instance.js';
import { type FieldRect, watchFocusedField } from './field-watch.js';

/** Finger moves sent and not yet answered by the page, before newer ones are merged. */
export const MOVES_IN_FLIGHT = 8;

/** One picture of a container's page. */
export interface ScreencastFrame {
  /** The container's id when the frame came. */
  viewId: string;
  jpeg: Buffer;
  /** The page's viewport in CSS pixels: input coordinates are in this space. */
  width: number;
  height: number;
  /** Counts the frames of this link, from 1. */
  seq: number;
}

/** A finger on the container's picture, in the page's CSS pixels. */
export interface TouchInput {
  phase: 'start' | 'move' | 'end' | 'cancel';
  x: number;
  y: number;
}

/** A key that is not plain text (Enter, Backspace, arrows, shortcuts). */
export interface KeyInput {
  key: string;
  code?: string;
  keyCode?: number;
  /** What the key types, e.g. "\r" for Enter. */
  text?: string;
  /** CDP bit set: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. */
  modifiers?: number;
}

/** Options of a `ContainerLink`. */
export interface ContainerLinkOptions {
  /** Device pixels per CSS pixel of the pictures (default 2). */
  pictureScale?: number;
  /** JPEG quality 0-100 (default 80). */
  quality?: number;
  log?(line: string): void;
  /** The page's focused text field moved, or none has the focus (null). */
  onField?(rect: FieldRect | null): void;
}

/**
 * The device view's line to one container's Chromium page: a DevTools session of its own (so that
 * pictures and input never wait behind the bridge's evaluations), the screencast, and input.
 * Every frame is acknowledged at once, whoever watches; only the latest is kept. Input is sent in
 * order; finger moves go out without waiting for the page's answers, and moves and wheel turns
 * that pile up while the page is busy are merged.
 */
export class ContainerLink {
  private session?: Promise<CDPSession>;
  private streaming = false;
  private streamedSize = '';
  private streamChain: Promise<void> = Promise.resolve();
  private inputChain: Promise<void> = Promise.resolve();
  private pendingMove?: { x: number; y: number };
  private movesInFlight = 0;
  private movesSent = 0;
  private pendingWheel?: { x: number; y: number; dx: number; dy: number };
  private touching = false;
  private frames = 0;
  private closed = false;
  /** The last picture; a page that does not repaint keeps showing it. */
  latest?: ScreencastFrame;

  constructor(
    readonly view: ChromiumWebView,
    private readonly onFrame: (frame: ScreencastFrame) => void,
    private readonly options: ContainerLinkOptions = {},
  ) {}

  /** Finger moves sent to the page so far (the page's own Chromium may merge some within a frame). */
  get touchMovesSent(): number {
    return this.movesSent;
  }

  get isStreaming(): boolean {
    return this.streaming;
  }

  /** Starts, resizes or stops the screencast; calls are applied in order. */
  setStreaming(on: boolean): Promise<void> {
    const step = async () => {
      if (this.closed) return;
      const { width, height } = this.view.rect;
      const scale = this.options.pictureScale ?? 2;
      const size = `${Math.max(1, Math.round(width * scale))}x${Math.max(1, Math.round(height * scale))}`;
      if (on && this.streaming && size === this.streamedSize) return;
      if (!on && !this.streaming) return;
      const cdp = await this.cdp();
      if (this.streaming) await cdp.send('Page.stopScreencast');
      this.streaming = false;
      if (!on) return;
      const [maxWidth, maxHeight] = size.split('x').map(Number);
      await cdp.send('Page.startScreencast', { format: 'jpeg', quality: this.options.quality ?? 80, maxWidth, maxHeight, everyNthFrame: 1 });
      this.streaming = true;
      this.streamedSize = size;
    };
    this.streamChain = this.streamChain.then(step).catch((e) => this.quiet('screencast', e));
    return this.streamChain;
  }

  touch(t: TouchInput): void {
    if (t.phase === 'move') {
      if (!this.touching) return;
      const at = { x: t.x, y: t.y };
      // Moves go out at the pointer's rate, a few unanswered at a time; past that (a busy page)
      // only the newest waits.
      if (this.pendingMove || this.movesInFlight >= MOVES_IN_FLIGHT) this.pendingMove = at;
      else this.sendMove(at);
      return;
    }
    // The last position reaches the page before the finger lifts or lands again.
    this.flushMove();
    if (t.phase === 'start') {
      if (this.touching) this.input((cdp) => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
      this.touching = true;
      this.input((cdp) => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: t.x, y: t.y }] }));
      return;
    }
    if (!this.touching) return;
    this.touching = false;
    const type = t.phase === 'end' ? 'touchEnd' : 'touchCancel';
    this.input((cdp) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [] }));
  }

  private flushMove(): void {
    const at = this.pendingMove;
    this.pendingMove = undefined;
    if (at && this.touching) this.sendMove(at);
  }

  /** Sends a move in its place in the input order without waiting for the page's answer. */
  private sendMove(at: { x: number; y: number }): void {
    this.movesInFlight++;
    this.movesSent++;
    this.input((cdp) => {
      void cdp
        .send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] })
        .catch((e) => this.quiet('input', e))
        .finally(() => {
          this.movesInFlight--;
          if (this.movesInFlight < MOVES_IN_FLIGHT) this.flushMove();
        });
      return Promise.resolve();
    });
  }

  wheel(x: number, y: number, dx: number, dy: number): void {
    if (this.pendingWheel) {
      Object.assign(this.pendingWheel, { x, y, dx: this.pendingWheel.dx + dx, dy: this.pendingWheel.dy + dy });
      return;
    }
    this.pendingWheel = { x, y, dx, dy };
    this.input(async (cdp) => {
      const w = this.pendingWheel!;
      this.pendingWheel = undefined;
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: w.x, y: w.y, deltaX: w.dx, deltaY: w.dy });
    });
  }

  key(k: KeyInput): void {
    const base = {
      key: k.key,
      code: k.code ?? k.key,
      windowsVirtualKeyCode: k.keyCode ?? 0,
      nativeVirtualKeyCode: k.keyCode ?? 0,
      modifiers: k.modifiers ?? 0,
    };
    this.input(async (cdp) => {
      await cdp.send('Input.dispatchKeyEvent', { type: k.text ? 'keyDown' : 'rawKeyDown', ...base, ...(k.text ? { text: k.text, unmodifiedText: k.text } : {}) });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    });
  }

  /** Typed text (after any input method has composed it); it ends a composition shown. */
  text(text: string): void {
    this.input((cdp) => cdp.send('Input.insertText', { text }));
  }

  /** What the input method composes now, shown in the page's field ('' takes it away). */
  compose(text: string): void {
    this.input((cdp) => cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.setStreaming(false);
    this.closed = true;
    const session = this.session;
    this.session = undefined;
    await session?.then((s) => s.detach()).catch(() => {});
  }

  private input(send: (cdp: CDPSession) => Promise<unknown>): void {
    this.inputChain = this.inputChain
      .then(async () => {
        if (this.closed || this.view.isDisposed) return;
        await send(await this.cdp());
      })
      .catch((e) => this.quiet('input', e));
  }

  private cdp(): Promise<CDPSession> {
    this.session ??= this.openSession().catch((e: unknown) => {
      this.session = undefined;
      throw e;
    });
    return this.session;
  }

  private async openSession(): Promise<CDPSession> {
    const page = this.view.page;
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Page.screencastFrame', (f) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
      if (!this.streaming || this.closed) return;
      const frame: ScreencastFrame = {
        viewId: this.view.viewId ?? '',
        jpeg: Buffer.from(f.data, 'base64'),
        width: f.metadata.deviceWidth ?? this.view.rect.width,
        height: f.metadata.deviceHeight ?? this.view.rect.height,
        seq: ++this.frames,
      };
      this.latest = frame;
      this.onFrame(frame);
    });
    // A new document in the main frame ends the screencast's stream: start it again.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || !this.streaming) return;
      this.streamedSize = '';
      void this.setStreaming(true);
    });
    await cdp.send('Page.enable');
    const onField = this.options.onField;
    if (onField) await watchFocusedField(cdp, onField);
    return cdp;
  }

  private quiet(what: string, e: unknown): void {
    if (this.closed || this.view.isDisposed) return;
    this.options.log?.(`Device view ${what}: ${String((e as Error)?.message ?? e).split('\n')[0]}`);
  }
}
