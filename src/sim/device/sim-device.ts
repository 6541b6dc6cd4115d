import path from 'node:path';
import type { PlatformServices } from '../../platform/platform.js';
import { checkMediaFiles, mergeProfile, type DeviceProfile, type ProfileOverrides, type SimOs } from './device-profile.js';
import { ProfileError } from './profile-rules.js';
import { DeviceStorage } from './device-storage.js';
import { SimAlbumSaver } from './sim-album-saver.js';
import { SimAssets } from './sim-assets.js';
import { SimBadge } from './sim-badge.js';
import { SimImageCropper } from './sim-image-cropper.js';
import { SimImagePicker } from './sim-image-picker.js';
import { SimLocation } from './sim-location.js';
import { SimMethodChannels } from './sim-method-channels.js';
import { SimPermissions } from './sim-permissions.js';
import { SimPushPlugin } from './sim-push-plugin.js';
import { SimShareSheet } from './sim-share-sheet.js';
import { SimUpdateInstaller } from './sim-update-installer.js';
import { SimPreferences, type SimPreferencesOptions } from './sim-preferences.js';
import { SimProcessExit, type SimProcessExitOptions } from './sim-process-exit.js';
import { SimConnectivity, SimDeviceInfoReader, SimPackageInfoReader } from './sim-readers.js';
import { SimNetworkLink } from './sim-network-link.js';

/** What a simulated device is made from. */
export interface SimDeviceOptions {
  dataDir: string;
  profile: DeviceProfile;
  /** Folder of the app's packaged assets (the app module's assets folder). */
  assetsRoot: string;
  preferences?: SimPreferencesOptions;
  /** The process exit to use (the command line makes it first, to route signals into it), or options for a new one. */
  processExit?: SimProcessExit | SimProcessExitOptions;
  /** The vendor push service's WebSocket URL (the development server's); none: no vendor connection. */
  pushVendorUrl?: string;
}

/**
 * One simulated phone without its screen: storage, preferences, readers, process exit, the
 * packaged assets, badge, permissions and pickers, built from a profile over a data directory. The web view and the UI are added
 * by the simulator's other parts.
 */
export class SimDevice {
  private currentProfile: DeviceProfile;
  readonly packageInfo: SimPackageInfoReader;
  readonly deviceInfo: SimDeviceInfoReader;
  readonly connectivity: SimConnectivity;
  /** The data link of the shell's requests, following the connection and the profile's speed. */
  readonly networkLink: SimNetworkLink;
  readonly preferences: SimPreferences;
  readonly processExit: SimProcessExit;
  readonly assets: SimAssets;
  readonly badge = new SimBadge();
  readonly permissions: SimPermissions;
  readonly imagePicker: SimImagePicker;
  readonly imageCropper: SimImageCropper;
  readonly albumSaver: SimAlbumSaver;
  readonly updateInstaller: SimUpdateInstaller;
  readonly shareSheet = new SimShareSheet();
  readonly location: SimLocation;
  readonly methodChannels = new SimMethodChannels();
  /** The native push plug-in; set by `create`. */
  push!: SimPushPlugin;

  private constructor(
    readonly storage: DeviceStorage,
    options: SimDeviceOptions,
  ) {
    this.currentProfile = structuredClone(options.profile);
    const profile = () => this.currentProfile;
    this.packageInfo = new SimPackageInfoReader(profile);
    this.deviceInfo = new SimDeviceInfoReader(profile);
    this.connectivity = new SimConnectivity(this.currentProfile.connectivity);
    this.networkLink = new SimNetworkLink(this.currentProfile.connectivity, this.currentProfile.networkSpeed);
    this.connectivity.onChange((connectivity) => this.networkLink.set({ connectivity }));
    this.preferences = new SimPreferences(storage.paths.preferencesFile, options.preferences);
    this.processExit = options.processExit instanceof SimProcessExit ? options.processExit : new SimProcessExit(options.processExit);
    this.assets = new SimAssets(options.assetsRoot);
    this.permissions = new SimPermissions(() => this.currentProfile.permissions);
    this.imagePicker = new SimImagePicker({
      cameraFiles: () => this.currentProfile.cameraFiles,
      cameraDelayMs: () => this.currentProfile.cameraDelayMs,
      albumFiles: () => this.currentProfile.albumFiles,
      temporaryDirectory: () => storage.getTemporaryDirectory(),
    });
    this.location = new SimLocation({ os: this.currentProfile.os, fixes: () => this.currentProfile.locationFixes, permissions: this.permissions });
    this.imageCropper = new SimImageCropper({ answer: () => this.currentProfile.cropAnswer, temporaryDirectory: () => storage.getTemporaryDirectory() });
    this.albumSaver = new SimAlbumSaver(storage.paths.album, () => this.currentProfile.os);
    this.updateInstaller = new SimUpdateInstaller(async () => path.join((await storage.getExternalStorageDirectory()) ?? (await storage.getTemporaryDirectory()), 'updates'));
  }

  /** Opens the data directory (a new one is a fresh install) and builds the device. */
  static async create(options: SimDeviceOptions): Promise<SimDevice> {
    const storage = await DeviceStorage.open(options.dataDir, options.profile.os);
    const device = new SimDevice(storage, options);
    await device.imagePicker.clearHandOvers();
    device.push = await SimPushPlugin.create({
      os: device.os,
      vendor: () => device.currentProfile.pushVendor,
      channels: device.methodChannels,
      permissions: device.permissions,
      root: storage.paths.root,
      vendorUrl: options.pushVendorUrl,
    });
    return device;
  }

  get os(): SimOs {
    return this.currentProfile.os;
  }

  /** The profile in force, connectivity included as it is now. */
  get profile(): DeviceProfile {
    return { ...structuredClone(this.currentProfile), connectivity: this.connectivity.current };
  }

  /**
   * Changes the running device (from the device view). The OS cannot change while running: the
   * storage and the app's choices depend on it. Camera and album files must be readable pictures or
   * videos. Throws `ProfileError` for a bad value.
   */
  updateProfile(overrides: ProfileOverrides): DeviceProfile {
    if (overrides.os !== undefined && overrides.os !== this.currentProfile.os) {
      throw new ProfileError(`"os" cannot change while the device runs (it is ${this.currentProfile.os})`);
    }
    const merged = mergeProfile(this.profile, overrides);
    // The device view names these files; a picked picture hands their bytes to the page.
    checkMediaFiles(overrides);
    this.currentProfile = merged;
    this.connectivity.set(this.currentProfile.connectivity);
    this.networkLink.set({ speed: this.currentProfile.networkSpeed });
    return this.profile;
  }

  /** The ports this part of the simulator serves, for `registerPlatform`. */
  services(): Partial<PlatformServices> {
    return {
      os: this.currentProfile.os,
      directories: this.storage,
      preferences: this.preferences,
      packageInfo: this.packageInfo,
      deviceInfo: this.deviceInfo,
      connectivity: this.connectivity,
      networkLink: this.networkLink,
      processExit: this.processExit,
      assets: this.assets,
      badge: this.badge,
      permissions: this.permissions,
      imagePicker: this.imagePicker,
      imageCropper: this.imageCropper,
      albumSaver: this.albumSaver,
      updateInstaller: this.updateInstaller,
      shareSheet: this.shareSheet,
      location: this.location,
      methodChannels: this.methodChannels,
    };
  }
}
