import { type BuildContext, MaterialPageRoute, Navigator } from '../toolkit/index.js';
import type { DebuggerCallback } from './debugger-callback.js';
import { DebuggerPanelPage } from './page/debugger-page.js';

/** Static entry of the debugging panel library. */
export class DebuggerToolLib {
  /** The shell's callback; none until start-up installs it. */
  static callback: DebuggerCallback | undefined;

  /**
   * Opens the debugging panel on the navigator of `context` with a standard page route.
   * Completes when the panel is popped.
   */
  static launchDebuggerPanel(context: BuildContext): Promise<unknown> {
    return Navigator.push(context, new MaterialPageRoute(() => new DebuggerPanelPage(() => DebuggerToolLib.callback), { name: 'debugger_panel' }));
  }
}
