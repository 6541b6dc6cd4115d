/*
 * Two ways for a widget to follow a changing value. The opacity animation keeps a start value, a
 * target and a start time, and works out the present value from the clock when the painted node's
 * props are read. The notifier part pushes instead: setting a new value calls the listeners, and a
 * builder state registered there rebuilds itself.
 */
import { State, StatefulWidget, type Widget } from '../framework.js';
import { Opacity } from './basic.js';

/** Animates to a new opacity over `durationMs` whenever `opacity` changes. */
export class AnimatedOpacity extends StatefulWidget {
  constructor(readonly opts: { opacity: number; durationMs: number; child: Widget; key?: string }) {
    super(opts.key);
  }
  createState() {
    return new AnimatedOpacityState();
  }
}

class AnimatedOpacityState extends State<AnimatedOpacity> {
  private from = 0;
  private to = 0;
  private start = 0;
  private span = 0;

  override initState(): void {
    // The first opacity shows at once: span is still 0, so current() returns the target.
    this.from = this.to = this.widget.opts.opacity;
  }

  override didUpdateWidget(old: AnimatedOpacity): void {
    if (old.opts.opacity === this.widget.opts.opacity) return;
    // Must run before the other fields change, because current() reads them. If a 200 ms fade from
    // 0 to 1 is reversed after 100 ms, it continues from 0.5 and takes a full 200 ms back to 0.
    this.from = this.current();
    this.to = this.widget.opts.opacity;
    this.start = Date.now();
    this.span = this.widget.opts.durationMs;
  }

  /** The opacity now, from the clock. */
  current(): number {
    if (this.span <= 0) return this.to;
    const t = Math.min(1, Math.max(0, (Date.now() - this.start) / this.span));
    return this.from + (this.to - this.from) * t;
  }

  build(): Widget {
    // Passing a function rather than a number lets each read of the props see fresh progress
    // without a rebuild.
    return new Opacity({ opacity: () => this.current(), child: this.widget.opts.child });
  }
}

/** A value that tells its listeners when it changes. */
export class ValueNotifier<T> {
  private listeners = new Set<() => void>();
  constructor(private _value: T) {}
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    // Compared by identity, so changing an object in place and setting it again notifies nobody.
    if (v === this._value) return;
    this._value = v;
    // Iterates over a copy, so listeners may add or remove themselves while being called.
    for (const l of [...this.listeners]) l();
  }
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
}

/** Rebuilds only its own subtree when the notifier changes. */
export class ValueListenableBuilder<T> extends StatefulWidget {
  constructor(readonly opts: { valueListenable: ValueNotifier<T>; builder: (value: T) => Widget; key?: string }) {
    super(opts.key);
  }
  createState() {
    return new ValueListenableBuilderState<T>();
  }
}

class ValueListenableBuilderState<T> extends State<ValueListenableBuilder<T>> {
  private readonly onChange = () => this.setState();
  override initState(): void {
    this.widget.opts.valueListenable.addListener(this.onChange);
  }
  override didUpdateWidget(old: ValueListenableBuilder<T>): void {
    old.opts.valueListenable.removeListener(this.onChange);
    this.widget.opts.valueListenable.addListener(this.onChange);
  }
  override dispose(): void {
    this.widget.opts.valueListenable.removeListener(this.onChange);
  }
  build(): Widget {
    return this.widget.opts.builder(this.widget.opts.valueListenable.value);
  }
}
