/*
 * Lists the two debugging tools and pushes the tapped one's page onto the enclosing navigator. The
 * callback source is handed on uncalled, so this page works before the shell's callback is
 * installed.
 */
import { MaterialPageRoute, Navigator, StatefulWidget, type Widget } from '../../toolkit/index.js';
import type { DebuggerCallbackSource } from '../debugger-callback.js';
import { AppEnvSetPage } from './app-env-set-page.js';
import { DebuggerListState } from './debugger-list-page.js';
import { STWebViewConfigPage } from './st-webview-config-page.js';

/** The debug tools: web container debugging and the environment list. */
export class DebugToolsPage extends StatefulWidget {
  constructor(readonly callbackOf: DebuggerCallbackSource) {
    super();
  }

  createState(): DebugToolsPageState {
    return new DebugToolsPageState();
  }
}

/** State of {@link DebugToolsPage}. */
export class DebugToolsPageState extends DebuggerListState<DebugToolsPage> {
  readonly title = '调试工具';
  readonly entries: readonly string[] = ['Web容器调试', 'App环境设置'];

  onEntryTap(index: number): void {
    const { callbackOf } = this.widget;
    // Order must match `entries`: index 1, 'App环境设置', opens `AppEnvSetPage`. These are builders,
    // so a tap constructs no page that is not opened.
    const pages: Array<() => Widget> = [() => new STWebViewConfigPage(callbackOf), () => new AppEnvSetPage(callbackOf)];
    const page = pages[index];
    // An index without a builder, such as 2, does nothing.
    if (page) void Navigator.push(this.context, new MaterialPageRoute(page));
  }
}
