/*
 * Drives the widget toolkit through `WidgetTester`: a test pumps an `App`, acts on it by navigator
 * calls, taps, keys or device changes, pumps again and reads the resulting tree. Navigation tests
 * reach the navigator through the module variable `ctx`, which `grab` fills while its widget
 * builds, so the first pump has to come before `Navigator.of(ctx)`. Tests that depend on how far a
 * transition has run use fake timers and move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  App,
  AppBar,
  type AppLifecycleState,
  type BuildContext,
  Builder,
  Center,
  Column,
  ElevatedButton,
  FutureBuilder,
  MaterialPageRoute,
  Navigator,
  OverlayEntry,
  Overlay,
  PageRouteBuilder,
  PlatformViewSlot,
  type Rect,
  SafeArea,
  Scaffold,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  ToolkitErrors,
  type Widget,
  WidgetTester,
  WillPopScope,
  showDialog,
  AlertDialog,
  FadeTransition,
  CurvedAnimation,
  Curves,
} from '../../src/toolkit/index.js';

/**
 * The paddings differ on purpose of the arithmetic: 20 at the top and 30 at the bottom show up as
 * different heights, so the layout test can tell which inset was taken off.
 */
const screen = { width: 400, height: 800, devicePixelRatio: 2, padding: { left: 0, top: 20, right: 0, bottom: 30 } };

function page(title: string, body: Widget): Widget {
  return new Scaffold({ appBar: new AppBar({ title: new Text(title) }), body });
}

/**
 * Holds the context of the latest `grab` build. It is shared by the tests and overwritten by the
 * next one that pumps a `grab`, so a test must pump its own app before using it.
 */
let ctx!: BuildContext;
const grab = (w: Widget) => new Builder((c) => ((ctx = c), w));

describe('navigator', () => {
  it('push completes with the pop result; the pushed page gets a back arrow', async () => {
    const t = WidgetTester.create(screen);
    await t.pumpWidget(new App({ home: grab(page('Home', new Text('home body'))) }));
    // The promise is kept, not awaited: it settles only when the route is popped, so awaiting it
    // here would block the test before it reaches the pop.
    const result = Navigator.of(ctx).push(new MaterialPageRoute<string>(() => page('Second', new Text('second body'))));
    await t.pump();
    expect(t.find.text('second body').exists).toBe(true);
    // The page below stays built but is not painted once the entrance is over.
    expect(t.find.text('home body').exists).toBe(true);
    // Both pages are still found at this point, so a count of one also proves that the first page
    // has no back arrow.
    expect(t.find.type('IconButton').count).toBe(1);
    Navigator.of(ctx).pop('done');
    expect(await result).toBe('done');
    await t.pump();
    expect(t.find.text('second body').exists).toBe(false);
    expect(t.find.type('IconButton').exists).toBe(false);
  });

  it('covers the page below only when the entrance transition has finished', async () => {
    // Set before the app is pumped, so that the entrance runs on the fake clock; the `finally`
    // gives later tests the real one back even if an expectation fails.
    vi.useFakeTimers();
    try {
      const t = WidgetTester.create(screen);
      await t.pumpWidget(new App({ home: grab(page('Home', new Text('home body'))) }));
      void Navigator.of(ctx).push(new MaterialPageRoute(() => new Text('top')));
      await t.pump();
      expect(t.find.text('home body').exists).toBe(true);
      await vi.advanceTimersByTimeAsync(300);
      await t.pump();
      expect(t.find.text('home body').exists).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // A refused back key leaves two routes and the title 'Second'; an allowed one leaves one route
  // and 'Home'. The guard is asked exactly once either way.
  it.each([
    ['guard refuses', false, false, 'Second'],
    ['guard allows', true, false, 'Home'],
  ])('back key: %s', async (_n, allow, _x, titleAfter) => {
    const t = WidgetTester.create(screen);
    const asked: string[] = [];
    await t.pumpWidget(new App({ home: grab(page('Home', new Text('h'))) }));
    void Navigator.of(ctx).push(
      new MaterialPageRoute(() =>
        new WillPopScope({ onWillPop: async () => (asked.push('second'), allow), child: page('Second', new Text('s')) }),
      ),
    );
    await t.pump();
    await t.back();
    expect(asked).toEqual(['second']);
    const titles = t.find.where('app bar title', (n) => n.type === 'Text' && (n.props.text === 'Home' || n.props.text === 'Second')).nodes();
    // Asks only that the expected title is among those found, since the other page's title may be
    // in the tree as well. The history length below tells whether the route really went.
    expect(titles.map((n) => n.props.text)).toContain(titleAfter);
    expect(Navigator.of(ctx).history.length).toBe(allow ? 1 : 2);
  });

  it('back at the first route lets the system close the app unless its guard refuses', async () => {
    // With a single route there is nothing to pop, so an allowed back key calls `onSystemPop` once
    // and the root page stays in the tree; a refusing guard keeps the call from happening.
    for (const allow of [true, false]) {
      const t = WidgetTester.create(screen);
      let closed = 0;
      t.binding.onSystemPop = () => closed++;
      await t.pumpWidget(new App({ home: new WillPopScope({ onWillPop: async () => allow, child: new Text('root') }) }));
      await t.back();
      expect(closed).toBe(allow ? 1 : 0);
      expect(t.find.text('root').exists).toBe(true);
    }
  });

  it('named routes build their page', async () => {
    const t = WidgetTester.create(screen);
    await t.pumpWidget(new App({ home: grab(new Text('h')), routes: { '/x': () => new Text('named') } }));
    void Navigator.of(ctx).pushNamed('/x');
    await t.pump();
    expect(t.find.text('named').exists).toBe(true);
  });

  it('pushAndRemoveUntil replaces the stack under the new route', async () => {
    const t = WidgetTester.create(screen);
    await t.pumpWidget(new App({ home: grab(new Text('old home')) }));
    // Starts as a marker string because the removed route's promise must complete with undefined:
    // without the marker, a promise that never settled would pass the last check too.
    let popped: unknown = 'pending';
    void Navigator.of(ctx).push(new MaterialPageRoute(() => new Text('mid'))).then((v) => (popped = v));
    await t.pump();
    // The predicate accepts no route, so both 'old home' and 'mid' are removed and the history
    // goes from two routes to one.
    Navigator.of(ctx).pushAndRemoveUntil(new MaterialPageRoute(() => new Text('new home')), () => false);
    await t.pump();
    expect(Navigator.of(ctx).history.length).toBe(1);
    expect(t.texts()).toEqual(['new home']);
    expect(popped).toBeUndefined();
  });
});

describe('dialogs', () => {
  // Page and dialog make two routes. The barrier tap takes the dialog away in the first case,
  // leaving 1, and changes nothing in the second, leaving 2.
  it.each([
    [true, 1],
    [false, 2],
  ])('barrier dismissible=%s: a barrier tap leaves %i routes', async (dismissible, routes) => {
    const t = WidgetTester.create(screen);
    await t.pumpWidget(new App({ home: grab(new Text('page')) }));
    const answer = showDialog<string>(ctx, {
      barrierDismissible: dismissible,
      builder: (c) => new AlertDialog({ title: new Text('Sure?'), actions: [new TextButton({ child: new Text('OK'), onPressed: () => Navigator.pop(c, 'ok') })] }),
    });
    await t.pump();
    expect(t.find.text('Sure?').exists).toBe(true);
    await t.tap(t.find.type('ModalBarrier'));
    expect(Navigator.of(ctx).history.length).toBe(routes);
    // The dialog that ignored the barrier is still open, so its promise is pending until OK pops
    // it with 'ok'. A dismissal by the barrier has no result and gives undefined.
    if (!dismissible) {
      await t.tap(t.find.text('OK'));
      expect(await answer).toBe('ok');
    } else {
      expect(await answer).toBeUndefined();
    }
    // The page under a dialog is still painted.
    expect(t.find.text('page').exists).toBe(true);
  });
});

describe('overlay entries and state', () => {
  it('an entry rebuilds on request and stays above pages pushed later', async () => {
    const t = WidgetTester.create(screen);
    await t.pumpWidget(new App({ home: grab(new Text('page')) }));
    let label = 'first';
    const entry = new OverlayEntry(() => new Text('toast ' + label));
    Overlay.of(ctx).insert(entry);
    await t.pump();
    // The entry's builder reads `label` when it runs, so the new value appears only through the
    // rebuild requested on the next line and carried out by the pump.
    label = 'second';
    entry.markNeedsBuild();
    await t.pump();
    expect(t.find.text('toast second').exists).toBe(true);
    void Navigator.of(ctx).push(new MaterialPageRoute(() => new Text('next')));
    await t.pump();
    // The route was pushed after the entry was inserted, yet the toast must still be the last
    // text.
    expect(t.texts().at(-1)).toBe('toast second');
  });

  it('setState keeps the state across rebuilds; text fields take typing', async () => {
    class Counter extends StatefulWidget {
      createState() {
        return new CounterState();
      }
    }
    // Count and controller live in the state object, not in the widget, so they survive each
    // rebuild: two taps and the typed 'hi' end as `count 2 hi`.
    class CounterState extends State<Counter> {
      n = 0;
      controller = new TextEditingController();
      build() {
        // The field's `onChanged` calls `setState` without a change function: the typed text is
        // already in the controller, and the call is there to make the `Text` above read it again.
        return new Column({
          children: [
            new Text(`count ${this.n} ${this.controller.text}`),
            new ElevatedButton({ child: new Text('add'), onPressed: () => this.setState(() => this.n++) }),
            new TextField({ controller: this.controller, onChanged: () => this.setState() }),
          ],
        });
      }
    }
    const t = WidgetTester.create(screen);
    await t.pumpWidget(new App({ home: new Counter() }));
    await t.tap(t.find.text('add'));
    await t.tap(t.find.text('add'));
    await t.enterText(t.find.type('TextField'), 'hi');
    expect(t.find.text('count 2 hi').exists).toBe(true);
  });

  it('a failing build reaches the error hook and paints an error box; the rest keeps working', async () => {
    const seen: unknown[] = [];
    const prev = ToolkitErrors.onError;
    // The hook is global to the toolkit, so the previous one is put back in the `finally`;
    // otherwise errors of later tests would land in `seen`.
    ToolkitErrors.onError = (d) => seen.push(d.exception);
    try {
      const t = WidgetTester.create(screen);
      // The throwing builder and 'alive' are siblings in one column, which shows that a failure
      // replaces only the widget that failed.
      await t.pumpWidget(new App({ home: new Column({ children: [new Builder(() => { throw new Error('boom'); }), new Text('alive')] }) }));
      expect(seen.map(String)).toEqual(['Error: boom']);
      expect(t.find.type('Error').exists).toBe(true);
      expect(t.find.text('alive').exists).toBe(true);
    } finally {
      ToolkitErrors.onError = prev;
    }
  });

  it('FutureBuilder shows waiting, then the value', async () => {
    // Taken out of the promise so that the test decides when the future completes. The executor
    // runs synchronously, so `resolve` is set before its first use.
    let resolve!: (v: string) => void;
    const f = new Promise<string>((r) => (resolve = r));
    const t = WidgetTester.create(screen);
    await t.pumpWidget(new App({ home: new FutureBuilder({ future: f, builder: (_c, s) => new Text(s.hasData ? String(s.data) : 'waiting') }) }));
    expect(t.texts()).toEqual(['waiting']);
    resolve('ready');
    await t.pump();
    expect(t.texts()).toEqual(['ready']);
  });
});

describe('binding', () => {
  it('lays out app bar, body and platform view; rotation resizes within allowed orientations', async () => {
    // Collects every layout reported to the host; the last element is the current rectangle.
    const rects: Rect[] = [];
    const host = { viewId: 'v1', onLayout: (r: Rect) => rects.push(r) };
    const t = WidgetTester.create(screen);
    // With a toolbar height of 0 the app bar takes just the top inset, and `bottom: false` lets
    // the slot run to the screen's lower edge: 800 - 20 = 780, with the 30 at the bottom not taken
    // off.
    await t.pumpWidget(new App({ home: new Scaffold({ appBar: new AppBar({ toolbarHeight: 0 }), body: new SafeArea({ bottom: false, child: new PlatformViewSlot(host) }) }) }));
    expect(rects.at(-1)).toEqual({ left: 0, top: 20, width: 400, height: 780 });
    // Width and height change places while the top inset stays 20, so the slot becomes 800 wide
    // and 400 - 20 = 380 high.
    await t.rotate('landscapeLeft');
    expect(t.binding.mediaQueryData().orientation).toBe('landscape');
    expect(rects.at(-1)).toEqual({ left: 0, top: 20, width: 800, height: 380 });
    // The test does not rotate back: allowing only portrait is enough to return the layout to 400
    // by 780.
    await t.binding.setPreferredOrientations(['portraitUp']);
    await t.pump();
    expect(rects.at(-1)).toEqual({ left: 0, top: 20, width: 400, height: 780 });
  });

  it('notifies lifecycle observers in registration order until removed', async () => {
    const t = WidgetTester.create(screen);
    const seen: string[] = [];
    const a = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push('a:' + s) };
    const b = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push('b:' + s) };
    t.binding.addObserver(a);
    t.binding.addObserver(b);
    await t.setLifecycle('inactive');
    // Removed between the two changes, so `a` sees 'inactive' but not 'paused', while `b` sees
    // both.
    t.binding.removeObserver(a);
    await t.setLifecycle('paused');
    expect(seen).toEqual(['a:inactive', 'b:inactive', 'b:paused']);
  });
});

describe('fade route', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows the clock through its transition', async () => {
    const t = WidgetTester.create(screen);
    await t.pumpWidget(new App({ home: grab(new Center({ child: new Text('h') })) }));
    void Navigator.of(ctx).push(
      new PageRouteBuilder({
        transitionDurationMs: 1000,
        pageBuilder: () => new Text('faded'),
        transitionsBuilder: (_c, a, child) => new FadeTransition(new CurvedAnimation(a, Curves.fastOutSlowIn), child),
      }),
    );
    await t.pump();
    // A function, so that each expectation reads the opacity from the tree as it is then.
    const opacity = () => t.find.where('fade', (n) => n.type === 'Opacity').single().props.opacity as number;
    expect(opacity()).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    // Halfway through the 1000 ms a linear fade would stand at 0.5; `fastOutSlowIn` is ahead of
    // that by then, so a value above 0.5 shows the curve is applied.
    expect(opacity()).toBeGreaterThan(0.5);
    expect(opacity()).toBeLessThan(1);
    // Completes the 1000 ms. No pump comes between the clock steps, so the transition has to
    // update the tree by its own timers.
    await vi.advanceTimersByTimeAsync(500);
    expect(opacity()).toBe(1);
  });
});
