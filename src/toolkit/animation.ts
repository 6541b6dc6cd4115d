/**
 * Time-based animations. Values are computed from the clock when read, so a snapshot taken at
 * any moment (or under fake timers) shows the state of the animation at that moment.
 */

export type Curve = (t: number) => number;

/** A cubic Bézier easing curve through (0,0), (a,b), (c,d), (1,1). */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, t: number) => 3 * p1 * (1 - t) * (1 - t) * t + 3 * p2 * (1 - t) * t * t + t * t * t;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

export const Curves = {
  linear: ((t: number) => Math.min(1, Math.max(0, t))) as Curve,
  fastOutSlowIn: cubic(0.4, 0.0, 0.2, 1.0),
  easeOut: cubic(0.0, 0.0, 0.58, 1.0),
};

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** Read-only view of a value in [0, 1] that changes over time. */
export interface Animation {
  readonly value: number;
  readonly status: AnimationStatus;
}

/** Drives a value from 0 to 1 (forward) or back (reverse) over `durationMs`. */
export class AnimationController implements Animation {
  private from = 0;
  private to = 0;
  private start = 0;
  private span = 0;
  private timer?: ReturnType<typeof setTimeout>;
  private listeners: Array<(s: AnimationStatus) => void> = [];
  private _status: AnimationStatus = 'dismissed';

  constructor(public durationMs: number, public reverseDurationMs?: number) {}

  get value(): number {
    if (this.span <= 0) return this.to;
    const t = Math.min(1, Math.max(0, (Date.now() - this.start) / this.span));
    return this.from + (this.to - this.from) * t;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  forward(): void {
    this.animateTo(1, this.durationMs, 'forward', 'completed');
  }

  reverse(): void {
    this.animateTo(0, this.reverseDurationMs ?? this.durationMs, 'reverse', 'dismissed');
  }

  /** Jumps to a value without animating. */
  set(value: number): void {
    this.clearTimer();
    this.from = this.to = value;
    this.span = 0;
    this.setStatus(value >= 1 ? 'completed' : 'dismissed');
  }

  addStatusListener(fn: (s: AnimationStatus) => void): void {
    this.listeners.push(fn);
  }

  dispose(): void {
    this.clearTimer();
    this.listeners = [];
  }

  private animateTo(target: number, duration: number, running: AnimationStatus, done: AnimationStatus): void {
    const current = this.value;
    this.clearTimer();
    this.from = current;
    this.to = target;
    this.start = Date.now();
    // Only the remaining distance takes time, as when a transition is reversed midway.
    this.span = duration * Math.abs(target - current);
    if (this.span <= 0) {
      this.setStatus(done);
      return;
    }
    this.setStatus(running);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.setStatus(done);
    }, this.span);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private setStatus(s: AnimationStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const l of [...this.listeners]) l(s);
  }
}

/** An animation seen through an easing curve. */
export class CurvedAnimation implements Animation {
  constructor(readonly parent: Animation, readonly curve: Curve) {}
  get value(): number {
    return this.curve(this.parent.value);
  }
  get status(): AnimationStatus {
    return this.parent.status;
  }
}
