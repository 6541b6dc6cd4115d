import { LumoAppLifecycleActionImpl } from '../../component-platform/lumo-app-lifecycle-action-impl.js';
import { EVENT_APP_LIFECYCLE_NOTIFICATION, EventBus } from '../../library-basic/eventbus/event-bus.js';
import { BuryingPointManager } from '../../library-logger/burying-point/burying-point-manager.js';
import { PlatformBusinessComponent } from './platform-business-component.js';

const TAG = 'PlatformBusiness::';

/** Lifecycle codes posted on the event bus. */
export const LifecycleCode = { detached: 1, inactive: 2, paused: 3, resumed: 4 } as const;

/** The shell's app-lifecycle listener: logs each change and posts its code on the bus. */
export class UnifiedAppLifecycleListener extends LumoAppLifecycleActionImpl {
  private notify(name: string, code: number): void {
    PlatformBusinessComponent.instance.logger.d(TAG, 'UnifiedAppLifecycleListener::' + name);
    EventBus.instance.post(EVENT_APP_LIFECYCLE_NOTIFICATION, code);
  }

  onDetached(): void {
    this.notify('onDetached', LifecycleCode.detached);
  }

  onInActive(): void {
    this.notify('onInActive', LifecycleCode.inactive);
  }

  onPagePaused(): void {
    this.notify('onPagePaused', LifecycleCode.paused);
    // The pass logs its own failure; a full disk must not reach the uncaught-error handler.
    void BuryingPointManager.instance.checkUpload().catch(() => undefined);
  }

  onPageResume(): void {
    this.notify('onPageResume', LifecycleCode.resumed);
  }
}
