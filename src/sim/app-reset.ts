import { ApnsFlutter } from '../apns-plugin/apns-flutter.js';
import { GuardedZone } from '../business-center/platform/guarded-zone.js';
import { PlatformBusinessComponent } from '../business-center/platform/platform-business-component.js';
import { PlatformModule } from '../component-platform/platform-module.js';
import { PlatformVersionUpgradeHelper } from '../component-platform/upgrade/platform-version-upgrade-helper.js';
import { DeviceInfoProcessor } from '../library-basic/util/device-info-processor.js';
import { Toast } from '../library-basic/view/toast-view.js';
import { VantoLoggerModule } from '../library-logger/vanto-logger-module.js';
import { STWebViewModule } from '../library-stwebview/stwebview-module.js';
import { LumoPushManager } from '../push-plugin/lumo-push-manager.js';
import { AppBinding } from '../toolkit/index.js';

/**
 * Ends the app's run inside this process as the end of its process would: the screen's tree is
 * unmounted (its pages and view models dispose), the error capture is removed, and the single
 * instances of the app's services are forgotten, so that the next `runApp` starts the app as a new
 * process does. The simulator relaunches the app this way while its device view stays up.
 */
export function forgetAppRun(): void {
  GuardedZone.uninstall();
  AppBinding.forgetInstance();
  PlatformBusinessComponent.forgetInstance();
  STWebViewModule.forgetInstance();
  VantoLoggerModule.forgetInstance();
  PlatformVersionUpgradeHelper.forgetInstance();
  DeviceInfoProcessor.forgetInstance();
  PlatformModule.forgetInstance();
  Toast.forgetInstance();
  LumoPushManager.forgetInstance();
  ApnsFlutter.forgetInstance();
}
