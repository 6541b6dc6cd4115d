import path from 'node:path';
import type { AppBinding } from '../../../toolkit/index.js';
import { ProfileError } from '../../device/profile-rules.js';
import type { SimDevice } from '../../device/sim-device.js';
import type { DeviceProfile } from '../../device/device-profile.js';
import type { SimDeepLinks } from '../../device/sim-deep-links.js';

/** The phone as the device view names it. */
export interface DeviceDescription {
  os: string;
  osVersion: string;
  model: string;
  screen: { width: number; height: number; devicePixelRatio: number };
  app: string;
}

/** What the device view shows about the phone. */
export function describeDevice(p: DeviceProfile): DeviceDescription {
  const android = p.os === 'android';
  return {
    os: p.os,
    osVersion: android
      ? ['Android', p.android.version.release, `(SDK ${p.android.version.sdkInt})`].filter(Boolean).join(' ')
      : [p.ios.systemName, p.ios.systemVersion].filter(Boolean).join(' '),
    model: android ? [p.android.manufacturer ?? p.android.brand, p.android.model].filter(Boolean).join(' ') : (p.ios.utsname.machine ?? 'iPhone'),
    screen: { width: p.screen.width, height: p.screen.height, devicePixelRatio: p.screen.devicePixelRatio },
    app: [p.packageInfo.appName, p.packageInfo.version].filter(Boolean).join(' '),
  };
}

/** The hardware keys and sensors of the simulated phone, as buttons beside its screen. */
export class DeviceControls {
  constructor(
    private readonly binding: AppBinding,
    private readonly deepLinks: Pick<SimDeepLinks, 'open'>,
  ) {}

  /** The system back key. */
  back(): Promise<void> {
    return this.binding.handleBackKey();
  }

  /** The home key: the app passes through inactive to paused. */
  background(): void {
    this.binding.handleAppLifecycleStateChanged('inactive');
    this.binding.handleAppLifecycleStateChanged('paused');
  }

  /** Back from the task switcher. */
  foreground(): void {
    this.binding.handleAppLifecycleStateChanged('resumed');
  }

  /**
   * Turns the phone a quarter; the screen follows when the app allows the new orientation. Answers
   * how the phone is held now and the screen's orientation, which stays when the app keeps it.
   */
  rotate(): { physical: string; orientation: string } {
    const portrait = this.binding.physicalOrientation.startsWith('portrait');
    this.binding.setPhysicalOrientation(portrait ? 'landscapeLeft' : 'portraitUp');
    return { physical: this.binding.physicalOrientation, orientation: this.binding.orientation };
  }

  /** Opens the running app with `url`, as a link tapped in another app; false for a non-URL. */
  openLink(url: string): boolean {
    if (!URL.canParse(url)) return false;
    this.deepLinks.open(url);
    return true;
  }
}

/** The parts of the profile the device view changes while the app runs. */
export interface PhoneSettings {
  connectivity: DeviceProfile['connectivity'];
  networkSpeed: DeviceProfile['networkSpeed'];
  permissions: DeviceProfile['permissions'];
  urlSchemes: string[];
  cameraFiles: string[];
  albumFiles: string[];
  cropAnswer: DeviceProfile['cropAnswer'];
}

export function phoneSettings(p: DeviceProfile): PhoneSettings {
  return { connectivity: p.connectivity, networkSpeed: p.networkSpeed, permissions: p.permissions, urlSchemes: p.urlSchemes, cameraFiles: p.cameraFiles, albumFiles: p.albumFiles, cropAnswer: p.cropAnswer };
}

const SETTINGS_KEYS = new Set(['connectivity', 'networkSpeed', 'permissions', 'urlSchemes', 'cameraFiles', 'albumFiles', 'cropAnswer']);

/**
 * Changes the phone's settings while the app runs: only the keys of {@link PhoneSettings} (the rest
 * of the profile is fixed), camera and album paths made absolute. Gives the reason a change was
 * refused (the profile checks every member), or undefined when it was made.
 */
export function changePhoneSettings(device: Pick<SimDevice, 'updateProfile'>, overrides: Record<string, unknown>): string | undefined {
  const files = (v: unknown) => (Array.isArray(v) ? v.map((f) => (typeof f === 'string' ? path.resolve(f) : f)) : v);
  try {
    const change = Object.fromEntries(Object.entries(overrides).filter(([k]) => SETTINGS_KEYS.has(k)));
    if ('cameraFiles' in change) change.cameraFiles = files(change.cameraFiles);
    if ('albumFiles' in change) change.albumFiles = files(change.albumFiles);
    device.updateProfile(change);
    return undefined;
  } catch (e) {
    if (!(e instanceof ProfileError)) throw e;
    return e.message;
  }
}
