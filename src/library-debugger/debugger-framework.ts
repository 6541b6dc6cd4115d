import { type BuildContext, MaterialPageRoute, Navigator, runScope } from '../toolkit/index.js';
import type { DebuggerCallback } from './debugger-callback.js';
import { DebuggerPanelPage } from './page/debugger-page.js';

/** Static entry of the debugging panel library. */
export class DebuggerToolLib {
  private static _callback: DebuggerCallback | undefined;

  /** The shell's callback; none until start-up installs it. */
  static get callback(): DebuggerCallback | undefined {
    return DebuggerToolLib._callback;
  }

  static set callback(callback: DebuggerCallback | undefined) {
    DebuggerToolLib._callback = runScope.own(DebuggerToolLib, callback);
  }

  /** Forgets the callback: the next app run installs its own. */
  static forgetInstance(): void {
    DebuggerToolLib._callback = undefined;
  }

  /**
   * Opens the debugging panel on the navigator of `context` with a standard page route.
   * Completes when the panel is popped.
   */
  static launchDebuggerPanel(context: BuildContext): Promise<unknown> {
    return Navigator.push(context, new MaterialPageRoute(() => new DebuggerPanelPage(() => DebuggerToolLib.callback), { name: 'debugger_panel' }));
  }
}
