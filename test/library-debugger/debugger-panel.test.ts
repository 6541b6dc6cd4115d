/*
 * Drives the debugger pages through a widget tester and checks both what is painted and what
 * reaches the installed callback. openPanel mounts a host app, catches its build context in `home`
 * and launches the panel from there; tapEntry then goes one page deeper per tap. `home` and `t`
 * are shared and replaced on a new mount, so the reading helpers work only after one. The callback
 * and the toast are shared static state, which is why they are reset around the tests. Timers are
 * faked, so a page transition moves on only when settle advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DebuggerCallback, WebContainerRequest } from '../../src/library-debugger/debugger-callback.js';
import { DebuggerToolLib } from '../../src/library-debugger/debugger-framework.js';
import { Toast } from '../../src/library-basic/view/toast-view.js';
import { App, type BuildContext, Builder, Navigator, type SnapshotNode, Text, WidgetTester } from '../../src/toolkit/index.js';

const screen = { width: 400, height: 800, devicePixelRatio: 2, padding: { left: 0, top: 20, right: 0, bottom: 0 } };

/**
 * Keeps a count of log requests and the web container requests in arrival order, so a test can
 * prove that a call was made and also that none was.
 */
class RecordingCallback implements DebuggerCallback {
  logs = 0;
  configs: WebContainerRequest[] = [];
  onLaunchLoggerPage(): void {
    this.logs++;
  }
  onConfigWebContainer(data: WebContainerRequest): void {
    this.configs.push(data);
  }
}

/**
 * Assigned inside the Builder callback, so it holds a context only once pumpWidget has built the
 * host page; stackDepth and the launch calls depend on that.
 */
let home!: BuildContext;
let t!: WidgetTester;

/** Lets the entrance transition finish, so that only the top page is painted. */
async function settle(): Promise<void> {
  // The async variant lets promise callbacks run as the faked time passes; the pump after it
  // brings the tree up to date with the finished transition.
  await vi.advanceTimersByTimeAsync(300);
  await t.pump();
}

/**
 * Waits 300 ms of faked time after the tap, which suits entries that open a page. Tests that look
 * for a toast call t.tap directly instead, so that no time passes before they read it.
 */
async function tapEntry(text: string): Promise<void> {
  await t.tap(t.find.text(text));
  await settle();
}

async function openPanel(): Promise<void> {
  t = WidgetTester.create(screen);
  await t.pumpWidget(new App({ home: new Builder((c) => ((home = c), new Text('host page'))) }));
  // Not awaited, because the faked clock stands still until settle moves it on.
  void DebuggerToolLib.launchDebuggerPanel(home);
  await settle();
}

/**
 * Relies on a single bar being painted, so it is meant to be read after settle.
 */
const appBar = (): SnapshotNode => t.find.type('AppBar').single();
/**
 * Takes the first Text directly below the bar. A bar without one yields the string 'undefined', so
 * a comparison fails with a readable value instead of throwing.
 */
const titleOf = (): string => String(appBar().children.find((n) => n.type === 'Text')?.props.text);
const buttonTexts = (): string[] =>
  t.find.type('ElevatedButton').nodes().map((b) => String(b.children[0].props.text));
/**
 * The host page counts too: the depth is 2 with the panel open and 4 on a page reached through the
 * debug tools.
 */
const stackDepth = (): number => Navigator.of(home).history.length;
const fieldText = (): unknown => t.find.type('TextField').single().props.text;

beforeEach(() => {
  vi.useFakeTimers();
  // Several tests expect an empty toast message, so one left behind by an earlier test would make
  // them fail.
  Toast.forgetInstance();
  DebuggerToolLib.callback = undefined;
});
afterEach(() => {
  DebuggerToolLib.callback = undefined;
  vi.useRealTimers();
});

describe('list pages', () => {
  // The second column holds the entries to tap, starting from the panel. The environment list, for
  // example, needs two taps, while the panel itself needs none.
  it.each([
    ['panel', [], 'App调试面板', ['日志模块', 'APM', '调试工具']],
    ['debug tools', ['调试工具'], '调试工具', ['Web容器调试', 'App环境设置']],
    ['environment list', ['调试工具', 'App环境设置'], 'App环境设置', ['开发环境', '测试环境', 'Stage环境', '生产环境']],
  ])('%s: title, entries in order, dividers between them, the fixed bar look', async (_n, path, title, entries) => {
    await openPanel();
    for (const step of path) await tapEntry(step);
    expect(titleOf()).toBe(title);
    expect(buttonTexts()).toEqual(entries);
    // Dividers stand only between entries, so four environments give three of them.
    expect(t.find.type('Divider').count).toBe(entries.length - 1);
    // Divider and button alternate inside the list.
    const list = t.find.type('ListView').single();
    // The first entry contributes a SizedBox alone, each later one a Divider and a SizedBox; two
    // entries therefore expect SizedBox, Divider, SizedBox.
    expect(list.children.map((n) => n.type)).toEqual(entries.flatMap((_e, i) => (i === 0 ? ['SizedBox'] : ['Divider', 'SizedBox'])));
    expect(list.children.filter((n) => n.type === 'SizedBox').every((n) => n.props.height === 44)).toBe(true);
    expect(appBar().props).toMatchObject({ backgroundColor: '#ff4286f4', centerTitle: true, brightness: 'light', backArrow: true });
  });

  it('the panel comes as a standard page route; back pops the pages one by one', async () => {
    await openPanel();
    expect(t.find.type('PageTransition').nodes().at(-1)?.props.kind).toBe('standard');
    await tapEntry('调试工具');
    await tapEntry('Web容器调试');
    expect(titleOf()).toBe('Web容器调试');
    const titles: string[] = [];
    for (let i = 0; i < 3; i++) {
      await t.back();
      await settle();
      // The host page has no AppBar to take a title from, so its painted texts stand in for it
      // after the third pop.
      titles.push(t.find.type('AppBar').exists ? titleOf() : t.texts().join());
    }
    expect(titles).toEqual(['调试工具', 'App调试面板', 'host page']);
  });

  it('the panel bar keeps its own colour whatever the theme', async () => {
    t = WidgetTester.create(screen);
    // Mounted by hand because openPanel takes no theme. The primary colour differs from the bar's,
    // so a bar that followed the theme would fail the check below.
    await t.pumpWidget(new App({ theme: { primaryColor: 0xffff0000 }, home: new Builder((c) => ((home = c), new Text('host'))) }));
    void DebuggerToolLib.launchDebuggerPanel(home);
    await settle();
    expect(appBar().props.backgroundColor).toBe('#ff4286f4');
  });
});

describe('panel entries', () => {
  it('"日志模块" asks the shell for the log once per tap; without a callback it does nothing', async () => {
    await openPanel();
    await tapEntry('日志模块');
    expect(stackDepth()).toBe(2);
    const cb = new RecordingCallback();
    // Installed while the panel is already open: the entry has to find a callback that was not
    // there when the page was launched.
    DebuggerToolLib.callback = cb;
    await tapEntry('日志模块');
    await tapEntry('日志模块');
    expect(cb.logs).toBe(2);
    expect(cb.configs).toEqual([]);
  });

  it('"APM" does nothing', async () => {
    const cb = new RecordingCallback();
    DebuggerToolLib.callback = cb;
    await openPanel();
    await tapEntry('APM');
    expect(stackDepth()).toBe(2);
    expect(titleOf()).toBe('App调试面板');
    expect([cb.logs, cb.configs.length, Toast.state.message]).toEqual([0, 0, '']);
  });
});

describe('environment list', () => {
  async function openEnvList(): Promise<void> {
    await openPanel();
    await tapEntry('调试工具');
    await tapEntry('App环境设置');
  }

  it.each([
    ['开发环境', '已切换为开发环境'],
    ['测试环境', '已切换为测试环境'],
    ['Stage环境', '已切换为Stage环境'],
    ['生产环境', '已切换为生产环境'],
  ])('with the shell installed, "%s" shows "%s" at the default gravity', async (entry, toast) => {
    const cb = new RecordingCallback();
    DebuggerToolLib.callback = cb;
    await openEnvList();
    // Tapped without settle, so the toast is still visible when its state is read.
    await t.tap(t.find.text(entry));
    expect(t.find.text(toast).exists).toBe(true);
    expect(Toast.state).toEqual({ message: toast, gravity: 1, visible: true });
    // A confirmation only: nothing is asked of the shell and the page stays.
    expect([cb.logs, cb.configs.length, stackDepth()]).toEqual([0, 0, 4]);
  });

  it('without a callback a tap shows nothing', async () => {
    await openEnvList();
    for (const entry of ['开发环境', '生产环境']) await t.tap(t.find.text(entry));
    expect(Toast.state.message).toBe('');
    // The pattern matches the beginning shared by the four confirmations, so it would catch
    // whichever of them appeared.
    expect(t.find.text(/已切换/).exists).toBe(false);
  });
});

describe('web container debugging page', () => {
  async function openUrlPage(): Promise<void> {
    await openPanel();
    await tapEntry('调试工具');
    await tapEntry('Web容器调试');
  }

  it('shows label, field with hint and the two buttons in a stretched column', async () => {
    await openUrlPage();
    const column = t.find.type('Column').single();
    expect(column.props.crossAxisAlignment).toBe('stretch');
    expect(column.children.map((n) => n.type)).toEqual(['Text', 'TextField', 'ElevatedButton', 'ElevatedButton']);
    expect(t.find.text('Web容器加载Url：').exists).toBe(true);
    expect(t.find.type('TextField').single().props).toMatchObject({ text: '', hintText: '请输入Url' });
    expect(buttonTexts()).toEqual(['确认', '重置初始化']);
  });

  // The empty check does not depend on the callback: the toast appears in both cases, unlike in
  // the environment list, where a tap without a callback shows nothing.
  it.each([
    ['with the shell installed', true],
    ['without a callback', false],
  ])('an empty submit shows "请输入地址Url！" and opens nothing (%s)', async (_n, installed) => {
    const cb = new RecordingCallback();
    if (installed) DebuggerToolLib.callback = cb;
    await openUrlPage();
    await t.tap(t.find.text('确认'));
    expect(t.find.text('请输入地址Url！').exists).toBe(true);
    expect(cb.configs).toEqual([]);
  });

  it('a URL is handed to the shell unchanged, as type 1, without a toast', async () => {
    const cb = new RecordingCallback();
    DebuggerToolLib.callback = cb;
    await openUrlPage();
    // The blanks at both ends and in the middle would reveal trimming or encoding on the way to
    // the shell.
    const url = ' http://127.0.0.1:8090/a b?x=1 ';
    await t.enterText(t.find.type('TextField'), url);
    await t.tap(t.find.text('确认'));
    expect(cb.configs).toEqual([{ type: 1, url }]);
    expect(Toast.state.message).toBe('');
    // The field keeps its text; the page stays on top.
    expect(fieldText()).toBe(url);
    expect(titleOf()).toBe('Web容器调试');
  });

  it('a URL without a callback does nothing', async () => {
    await openUrlPage();
    await t.enterText(t.find.type('TextField'), 'http://x/');
    await t.tap(t.find.text('确认'));
    expect(Toast.state.message).toBe('');
    expect(stackDepth()).toBe(4);
  });

  it('"重置初始化" empties the field; a following submit shows the empty-field toast', async () => {
    const cb = new RecordingCallback();
    DebuggerToolLib.callback = cb;
    await openUrlPage();
    await t.enterText(t.find.type('TextField'), 'http://x/');
    // Resetting touches the field only; the request list checked below stays empty.
    await t.tap(t.find.text('重置初始化'));
    expect(fieldText()).toBe('');
    expect(cb.configs).toEqual([]);
    await t.tap(t.find.text('确认'));
    expect(t.find.text('请输入地址Url！').exists).toBe(true);
    expect(cb.configs).toEqual([]);
  });

  it('the typed text is lost when the page is popped', async () => {
    await openUrlPage();
    await t.enterText(t.find.type('TextField'), 'http://x/');
    await t.back();
    // Lets the pop finish, so that the debug tools page is on top again and its entry can be
    // tapped. The page opened next starts with a new, empty field.
    await settle();
    await tapEntry('Web容器调试');
    expect(fieldText()).toBe('');
  });
});
