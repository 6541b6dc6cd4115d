import { MaterialPageRoute, Navigator, StatefulWidget, type Widget } from '../../toolkit/index.js';
import { AppEnvSetPage } from './app-env-set-page.js';
import { DebuggerListState } from './debugger-list-page.js';
import { STWebViewConfigPage } from './st-webview-config-page.js';

/** The debug tools: web container debugging and the environment list. */
export class DebugToolsPage extends StatefulWidget {
  createState(): DebugToolsPageState {
    return new DebugToolsPageState();
  }
}

/** State of {@link DebugToolsPage}. */
export class DebugToolsPageState extends DebuggerListState<DebugToolsPage> {
  readonly title = '调试工具';
  readonly entries: readonly string[] = ['Web容器调试', 'App环境设置'];

  onEntryTap(index: number): void {
    const pages: Array<() => Widget> = [() => new STWebViewConfigPage(), () => new AppEnvSetPage()];
    const page = pages[index];
    if (page) void Navigator.push(this.context, new MaterialPageRoute(page));
  }
}
