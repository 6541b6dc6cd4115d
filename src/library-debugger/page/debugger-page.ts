import { MaterialPageRoute, Navigator, StatefulWidget } from '../../toolkit/index.js';
import type { DebuggerCallbackSource } from '../debugger-callback.js';
import { DebuggerListState } from './debugger-list-page.js';
import { DebugToolsPage } from './debug-tools-page.js';

/** The debugging panel's first page: the log, APM (not offered yet) and the debug tools. */
export class DebuggerPanelPage extends StatefulWidget {
  constructor(readonly callbackOf: DebuggerCallbackSource) {
    super();
  }

  createState(): DebuggerPanelPageState {
    return new DebuggerPanelPageState();
  }
}

/** State of {@link DebuggerPanelPage}. */
export class DebuggerPanelPageState extends DebuggerListState<DebuggerPanelPage> {
  readonly title = 'App调试面板';
  readonly entries: readonly string[] = ['日志模块', 'APM', '调试工具'];

  onEntryTap(index: number): void {
    switch (index) {
      case 0:
        this.widget.callbackOf()?.onLaunchLoggerPage();
        break;
      case 2:
        void Navigator.push(this.context, new MaterialPageRoute(() => new DebugToolsPage(this.widget.callbackOf)));
        break;
      default:
        // "APM" has nothing behind it yet.
        break;
    }
  }
}
