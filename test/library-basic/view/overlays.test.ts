/*
 * Checks toasts, the busy overlay and the fade route on a simulated 400 x 800 screen under fake
 * timers. `open` shows a page whose state registers itself in `opened`, and the tests call that
 * state's methods as page code would. A change shows up in the widget tree after `pump` or once
 * the clock has been advanced, so each step acts, pumps or advances, and then looks. The
 * navigator's history length tells whether a page or just an overlay was closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumoBaseState } from '../../../src/component-platform/base/view/lumo-base-state.js';
import { LumoBaseStatefulWidget } from '../../../src/component-platform/base/view/lumo-base-view.js';
import { Loading } from '../../../src/library-basic/view/loading-view.js';
import { AlphaAnimationPageRouteBuilder } from '../../../src/library-basic/view/page/animation/alpha-anim-page-route.js';
import { Toast } from '../../../src/library-basic/view/toast-view.js';
import { App, MaterialPageRoute, Navigator, type SnapshotNode, showDialog, Text, type Widget, WidgetTester } from '../../../src/toolkit/index.js';

const screen = { width: 400, height: 800, devicePixelRatio: 2, padding: { left: 0, top: 20, right: 0, bottom: 0 } };

class TestPage extends LumoBaseStatefulWidget {
  constructor(readonly label: string) {
    super();
  }
  createState() {
    return new TestPageState();
  }
}
/**
 * Holds the state created last: once a second page has been pushed and pumped, `page` is that one.
 */
const opened: { page?: TestPageState } = {};
class TestPageState extends LumoBaseState<TestPage> {
  override initState() {
    opened.page = this;
  }
  createBodyWidget(): Widget {
    return new Text(this.widget.label);
  }
}

function toastNode(t: WidgetTester): { top: number; text: string; opacity: number } | undefined {
  // The toast is recognised as the first Positioned node in the tree; a test page that used
  // Positioned itself would confuse this.
  const positioned = t.find.type('Positioned').nodes()[0];
  if (!positioned) return undefined;
  const all: SnapshotNode[] = [];
  // Collects the nodes depth first, parents before children, so the finds below return the
  // outermost match.
  const walk = (n: SnapshotNode) => (all.push(n), n.children.forEach(walk));
  walk(positioned);
  return {
    top: positioned.props.top as number,
    text: String(all.find((n) => n.type === 'Text')?.props.text),
    opacity: all.find((n) => n.type === 'Opacity')?.props.opacity as number,
  };
}

beforeEach(() => {
  // Faked before any widget exists, so that timers started by the toast and the routes follow the
  // test's clock.
  vi.useFakeTimers();
  // The toast's state is shared across tests; without this an entry left from the previous test
  // would still count as shown.
  Toast.forgetInstance();
});
afterEach(() => vi.useRealTimers());

async function open(): Promise<WidgetTester> {
  const t = WidgetTester.create(screen);
  await t.pumpWidget(new App({ home: new TestPage('base') }));
  return t;
}

describe('toast', () => {
  it.each([[''], [undefined], [null]])('toast(%j) shows nothing', async (m) => {
    const t = await open();
    opened.page!.toast(m as string);
    await t.pump();
    expect(toastNode(t)).toBeUndefined();
  });

  // On the test's clock the first request comes at 0 s and the second at 1 s. The first one's
  // check at 2 s must leave the toast alone, and the second one's at 3 s hides it.
  it('a second request replaces the text at once and moves the hide to 2 s after itself', async () => {
    const t = await open();
    opened.page!.toast('first');
    await t.pump();
    expect(toastNode(t)).toMatchObject({ text: 'first', top: (800 * 2) / 3 });
    await vi.advanceTimersByTimeAsync(1000);
    opened.page!.toast('second', { gravity: 2 });
    await t.pump();
    expect(toastNode(t)).toMatchObject({ text: 'second', top: 720 });
    await vi.advanceTimersByTimeAsync(1000);
    await t.pump();
    expect(toastNode(t)?.opacity).toBe(1); // the first request's check finds only 1 s since the second
    await vi.advanceTimersByTimeAsync(1000);
    await t.pump();
    // The flag drops at once, while the opacity takes another 400 ms to reach 0; 200 ms in, it is
    // somewhere between.
    expect(Toast.state.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    const mid = toastNode(t)!.opacity;
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(toastNode(t)!.opacity).toBe(0);
    // The entry stays in the overlay, invisible, for the next request.
    expect(toastNode(t)!.text).toBe('second');
  });

  it('stays above pages pushed after it and completes after its own hide check', async () => {
    const t = await open();
    let done = false;
    // Not awaited, because the promise settles only when the fake clock is moved, which happens
    // below.
    void Toast.toast(opened.page!.context, 'hello').then(() => (done = true));
    Navigator.of(opened.page!.context).push(new MaterialPageRoute(() => new Text('next')));
    await t.pump();
    // The last text in the tree is the topmost one, so the toast lies over the page that was
    // pushed later.
    expect(t.texts().at(-1)).toBe('hello');
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('busy overlay', () => {
  it('the back key closes the overlay, not the page; its barrier ignores taps', async () => {
    const t = await open();
    const nav = Navigator.of(opened.page!.context);
    void nav.push(new MaterialPageRoute(() => new TestPage('second')));
    await t.pump();
    opened.page!.showLoading();
    await t.pump();
    expect(t.find.type('CircularProgressIndicator').exists).toBe(true);
    await t.tap(t.find.type('ModalBarrier'));
    // Three routes: the base page, the second page and the overlay. The tap on the barrier removed
    // none of them.
    expect(nav.history.length).toBe(3);
    await t.back();
    expect(nav.history.length).toBe(2);
    expect(t.find.type('CircularProgressIndicator').exists).toBe(false);
    expect(t.find.text('second').exists).toBe(true);
  });

  it('dismiss closes only the overlay: after the back key closed it, or under a dialog, the pages stay', async () => {
    const t = await open();
    const nav = Navigator.of(opened.page!.context);
    void nav.push(new MaterialPageRoute(() => new TestPage('second')));
    await t.pump();
    // Closed by the back key while the work went on: the work's own dismiss must not pop the page.
    opened.page!.showLoading();
    await t.pump();
    await t.back();
    // Nothing is left to close here, so this must do nothing; popping the top route blindly would
    // take away the second page.
    opened.page!.dismissLoading();
    await t.pump();
    expect(nav.history.length).toBe(2);
    expect(t.find.text('second').exists).toBe(true);
    // A dialog opened over the overlay stays; the overlay under it goes.
    opened.page!.showLoading();
    await t.pump();
    void showDialog(opened.page!.context, { builder: () => new Text('asked') });
    await t.pump();
    opened.page!.dismissLoading();
    await t.pump();
    // Again three routes, but now the two pages and the dialog: the overlay was removed from
    // beneath it.
    expect(nav.history.length).toBe(3);
    expect(t.find.text('asked').exists).toBe(true);
    expect(t.find.type('CircularProgressIndicator').exists).toBe(false);
  });

  it('draws a 60 x 60 white box with one spinner', async () => {
    const t = await open();
    Loading.show(opened.page!.context);
    await t.pump();
    // Picked by its width, as other Containers may be in the tree.
    const box = t.find.where('box', (n) => n.type === 'Container' && n.props.width === 60).single();
    expect(box.props).toMatchObject({ height: 60, color: '#ffffffff', borderRadius: 5 });
    expect(t.find.type('CircularProgressIndicator').count).toBe(1);
  });
});

describe('fade route', () => {
  it('takes one second to reach full opacity', async () => {
    const t = await open();
    void Navigator.of(opened.page!.context).push(new AlphaAnimationPageRouteBuilder(new Text('faded in')));
    await t.pump();
    // Searches the tree afresh on each call, because a node found earlier would keep its old
    // opacity.
    const opacity = () => t.find.where('fade', (n) => n.type === 'Opacity' && n.children.some((c) => c.props.text === 'faded in')).single().props.opacity;
    expect(opacity()).toBe(0);
    // Still short of full at 900 ms and complete at 1000, which pins the duration from both sides.
    await vi.advanceTimersByTimeAsync(900);
    expect(opacity()).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(opacity()).toBe(1);
  });
});
