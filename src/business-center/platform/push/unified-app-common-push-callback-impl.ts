import { PlatformPushCallbackImpl } from '../../../component-platform/push/platform-push-callback-impl.js';
import { EVENT_ON_NOTIFICATION_CLICK, EVENT_ON_THROUGH_MSG_ARRIVED, EventBus } from '../../../library-basic/eventbus/event-bus.js';
import { PlatformBusinessComponent } from '../platform-business-component.js';
import { runScope } from '../../../toolkit/index.js';

/** The app's push receiver: tapped and pass-through messages go out on the event bus to the open pages. */
export class UnifiedAppCommonPushCallbackImpl extends PlatformPushCallbackImpl {
  private static _instance?: UnifiedAppCommonPushCallbackImpl;

  static get instance(): UnifiedAppCommonPushCallbackImpl {
    UnifiedAppCommonPushCallbackImpl._instance ??= runScope.own(UnifiedAppCommonPushCallbackImpl, new UnifiedAppCommonPushCallbackImpl());
    return UnifiedAppCommonPushCallbackImpl._instance;
  }

  /** Forgets the single instance, for the next app run in this process. */
  static forgetInstance(): void {
    UnifiedAppCommonPushCallbackImpl._instance = undefined;
  }

  override onNotificationMessageClicked(pushType: number | undefined, content: string | undefined): void {
    PlatformBusinessComponent.instance.logger.d('UnifiedAppCommonPushCallbackImpl', `onNotificationMessageClicked:  pushType:${pushType} ; messageContent:${content}`);
    // Posted even when the content is undefined, so subscribers have to cope with a tap that
    // carries none.
    EventBus.instance.post(EVENT_ON_NOTIFICATION_CLICK, content);
  }

  override onReceivePassThroughMessage(_pushType: number | undefined, content: string | undefined): void {
    EventBus.instance.post(EVENT_ON_THROUGH_MSG_ARRIVED, content);
  }

  override onNotificationMessageArrived(_pushType: number | undefined, _content: string | undefined): void {}
}
