/*
 * Turns a reported business code into a refresh call on the push helper, which stores the
 * identifier and immediately attempts a server bind.
 */
import type { PushCallback } from '../../push-plugin/push-callback.js';
import { PlatformModule } from '../platform-module.js';
import type { PlatformPushHelper } from './platform-push-helper.js';

/** Routes the vendor identifiers the push plug-in reports to the push helper. */
export class PlatformPushCallbackImpl implements PushCallback {
  /**
   * While this is undefined, arriving identifiers are logged but dropped, and nothing here replays
   * them.
   */
  platformPushHelper: PlatformPushHelper | undefined;

  onBizMsgArrived(bizCode: number, data: string | undefined): void {
    PlatformModule.logger.d('PlatformPushCallbackImpl', `onBizMsgArrived: bizCode:${bizCode} ; data:${data}`);
    // Undefined `data` is forwarded too, overwriting the identifier the helper held.
    if (bizCode === 2) this.platformPushHelper?.refreshHuaWeiToken(data);
    else if (bizCode === 1) this.platformPushHelper?.refreshOppoRegisterId(data);
  }

  onReceivePassThroughMessage(_pushType: number | undefined, _content: string | undefined): void {}

  onNotificationMessageArrived(_pushType: number | undefined, _content: string | undefined): void {}

  onNotificationMessageClicked(_pushType: number | undefined, _content: string | undefined): void {}
}
