import type { DebuggerCallback, WebContainerRequest } from '../../../library-debugger/debugger-callback.js';
import { EVENT_DEBUGGER_CONFIG_CONTAINER, EventBus } from '../../../library-basic/eventbus/event-bus.js';
import { LoggerUtil } from '../../../library-logger/logger/logger-util.js';
import { PlatformBusinessComponent } from '../platform-business-component.js';
import { runScope } from '../../../toolkit/index.js';

/** The shell's side of the debugging panel. */
export class DebuggerCallbackImpl implements DebuggerCallback {
  private static _instance?: DebuggerCallbackImpl;
  static get instance(): DebuggerCallbackImpl {
    DebuggerCallbackImpl._instance ??= runScope.own(DebuggerCallbackImpl, new DebuggerCallbackImpl());
    return DebuggerCallbackImpl._instance;
  }

  /** Forgets the single instance, for the next app run in this process. */
  static forgetInstance(): void {
    DebuggerCallbackImpl._instance = undefined;
  }

  onLaunchLoggerPage(): void {
    // The path is read at each call, so a log file set after this instance was created is still
    // the one opened.
    void LoggerUtil.browseLoggerFile(PlatformBusinessComponent.instance.loggerFilePath);
  }

  onConfigWebContainer(data: WebContainerRequest): void {
    EventBus.instance.post(EVENT_DEBUGGER_CONFIG_CONTAINER, data);
  }
}
