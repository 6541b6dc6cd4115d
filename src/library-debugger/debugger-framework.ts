import type { DebuggerCallback } from './debugger-callback.js';

/** Static entry of the debugging panel library. */
export class DebuggerToolLib {
  /** The shell's callback; none until start-up installs it. */
  static callback: DebuggerCallback | undefined;
}
