import type { AppBinding } from '../../../toolkit/index.js';
import type { SimDevice } from '../../device/sim-device.js';
import type { SimDeepLinks } from '../../device/sim-deep-links.js';
import type { SimUrlLauncher } from '../../device/sim-url-launcher.js';

/** The running app the device view shows and drives (see `runApp`); the controls take the parts they use. */
export interface ViewedApp {
  binding: AppBinding;
  device: SimDevice;
  deepLinks: Pick<SimDeepLinks, 'open'>;
  /** The URLs the app had the phone open, shown beside the screen. */
  urlLauncher?: Pick<SimUrlLauncher, 'launched' | 'onLaunch'>;
}

/** What the phone's own screens (sheets, notices) read of the app. */
export type PhoneApp = Pick<ViewedApp, 'device' | 'urlLauncher'>;
