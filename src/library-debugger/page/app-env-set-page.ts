import { Toast } from '../../library-basic/view/toast-view.js';
import { StatefulWidget } from '../../toolkit/index.js';
import type { DebuggerCallbackSource } from '../debugger-callback.js';
import { DebuggerListState } from './debugger-list-page.js';

/** Toast of each environment entry, by entry index. */
const SWITCHED_TOASTS: readonly string[] = ['已切换为开发环境', '已切换为测试环境', '已切换为Stage环境', '已切换为生产环境'];

/**
 * The environment list. Choosing an entry only confirms it with a toast: the server
 * environment stays the one the app module configured, and nothing reads the choice.
 */
export class AppEnvSetPage extends StatefulWidget {
  constructor(readonly callbackOf: DebuggerCallbackSource) {
    super();
  }

  createState(): AppEnvSetPageState {
    return new AppEnvSetPageState();
  }
}

/** State of {@link AppEnvSetPage}. */
export class AppEnvSetPageState extends DebuggerListState<AppEnvSetPage> {
  readonly title = 'App环境设置';
  readonly entries: readonly string[] = ['开发环境', '测试环境', 'Stage环境', '生产环境'];

  onEntryTap(index: number): void {
    // Without the shell's callback start-up has not completed; the list stays inert.
    if (!this.widget.callbackOf()) return;
    const message = SWITCHED_TOASTS[index];
    if (message) void Toast.toast(this.context, message);
  }
}
