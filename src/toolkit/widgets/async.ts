/*
 * Connects widgets to promises. One state subscribes to a future and rebuilds with its outcome;
 * the other registers a guard with the enclosing modal route, whose willPop awaits it before
 * allowing a pop. Both undo their link on dispose.
 */
import { type BuildContext, State, StatefulWidget, type Widget } from '../framework.js';
import { ModalRoute } from '../routes.js';

export interface AsyncSnapshot<T> {
  state: 'waiting' | 'done';
  data?: T;
  error?: unknown;
  hasData: boolean;
  hasError: boolean;
}

/** Builds from the latest state of a promise. */
export class FutureBuilder<T> extends StatefulWidget {
  constructor(readonly opts: { future: Promise<T> | undefined; builder: (context: BuildContext, snapshot: AsyncSnapshot<T>) => Widget; key?: string }) {
    super(opts.key);
  }
  createState() {
    return new FutureBuilderState<T>();
  }
}

class FutureBuilderState<T> extends State<FutureBuilder<T>> {
  private snapshot: AsyncSnapshot<T> = { state: 'waiting', hasData: false, hasError: false };
  /**
   * The future whose outcome still counts; a promise cannot be unsubscribed, so late results are
   * compared against this.
   */
  private watching?: Promise<T>;

  override initState(): void {
    this.subscribe();
  }

  override didUpdateWidget(old: FutureBuilder<T>): void {
    // Compared by identity: a parent that creates a new promise on every build sends this back to
    // waiting each time.
    if (old.opts.future !== this.widget.opts.future) {
      this.snapshot = { state: 'waiting', hasData: false, hasError: false };
      this.subscribe();
    }
  }

  private subscribe(): void {
    const f = this.widget.opts.future;
    this.watching = f;
    // Without a future the snapshot simply stays at waiting.
    if (!f) return;
    f.then(
      (data) => {
        // Ignores a result that arrives after the future was swapped or the state was disposed.
        // hasData is true even when the promise resolved with undefined.
        if (this.watching === f && this.mounted) this.setState(() => (this.snapshot = { state: 'done', data, hasData: true, hasError: false }));
      },
      (error) => {
        if (this.watching === f && this.mounted) this.setState(() => (this.snapshot = { state: 'done', error, hasData: false, hasError: true }));
      },
    );
  }

  override dispose(): void {
    this.watching = undefined;
  }

  build(context: BuildContext): Widget {
    return this.widget.opts.builder(context, this.snapshot);
  }
}

/**
 * A back-key guard: while it is in its route's subtree, a pop request of that route asks
 * `onWillPop` first; false keeps the route.
 */
export class WillPopScope extends StatefulWidget {
  constructor(readonly opts: { onWillPop: () => Promise<boolean>; child: Widget; key?: string }) {
    super(opts.key);
  }
  createState() {
    return new WillPopScopeState();
  }
}

class WillPopScopeState extends State<WillPopScope> {
  private route?: ModalRoute<any>;
  /**
   * Reads the widget at call time, so a rebuilt scope's new onWillPop applies without registering
   * again. The function itself stays the same, which removal by identity relies on.
   */
  private readonly callback = () => this.widget.opts.onWillPop();

  override initState(): void {
    this.route = ModalRoute.of(this.context);
    this.route?.addScopedWillPopCallback(this.callback);
  }

  override dispose(): void {
    // Uses the route saved in initState, so the guard is removed from the same route it was added
    // to.
    this.route?.removeScopedWillPopCallback(this.callback);
  }

  build(): Widget {
    return this.widget.opts.child;
  }
}
