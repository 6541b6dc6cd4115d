import type { ConnectivityReader, ConnectivityResult } from '../../platform/connectivity.js';
import type { AndroidDeviceInfo, DeviceInfoReader, IosDeviceInfo } from '../../platform/device-info.js';
import type { Subscription } from '../../platform/deep-links.js';
import type { PackageInfo, PackageInfoReader } from '../../platform/package-info.js';
import type { DeviceProfile } from './device-profile.js';
import { Listeners } from './listeners.js';

/** A profile, or a function giving the current one (the device view may replace it while running). */
export type ProfileSource = DeviceProfile | (() => DeviceProfile);

function current(source: ProfileSource): DeviceProfile {
  return typeof source === 'function' ? source() : source;
}

/** Package information of the simulated app, from the profile; every call answers a fresh copy. */
export class SimPackageInfoReader implements PackageInfoReader {
  constructor(private readonly profile: ProfileSource) {}

  async fromPlatform(): Promise<PackageInfo> {
    return { ...current(this.profile).packageInfo };
  }
}

/**
 * Device identification from the profile. As on a real phone, asking for the other OS's
 * information fails (the shell only asks for the running OS's).
 */
export class SimDeviceInfoReader implements DeviceInfoReader {
  constructor(private readonly profile: ProfileSource) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    const p = current(this.profile);
    if (p.os !== 'android') throw new Error(`androidInfo is not available on ${p.os}`);
    return structuredClone(p.android);
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    const p = current(this.profile);
    if (p.os !== 'ios') throw new Error(`iosInfo is not available on ${p.os}`);
    return structuredClone(p.ios);
  }
}

/** The simulated network connection; the device view switches it with `set`. */
export class SimConnectivity implements ConnectivityReader {
  private kind: ConnectivityResult;
  private readonly changes = new Listeners<ConnectivityResult>();

  constructor(initial: ConnectivityResult | DeviceProfile) {
    this.kind = typeof initial === 'string' ? initial : initial.connectivity;
  }

  get current(): ConnectivityResult {
    return this.kind;
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.kind;
  }

  /** Changes the connection; listeners hear only real changes. */
  set(kind: ConnectivityResult): void {
    if (kind === this.kind) return;
    this.kind = kind;
    this.changes.emit(kind);
  }

  /** Reports every later change (the device view shows it). */
  onChange(listener: (kind: ConnectivityResult) => void): Subscription {
    return { cancel: this.changes.add(listener) };
  }
}
