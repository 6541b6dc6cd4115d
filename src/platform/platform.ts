import type { AssetBundle } from './assets.js';
import type { AppBadge } from './badge.js';
import type { ConnectivityReader } from './connectivity.js';
import type { DeepLinkReceiver } from './deep-links.js';
import type { DeviceInfoReader } from './device-info.js';
import type { AppDirectories } from './directories.js';
import type { ImageCropper } from './image-cropper.js';
import type { LocationPlugin } from './location.js';
import type { AlbumSaver, ImagePicker } from './media.js';
import type { MethodChannels } from './method-channel.js';
import type { NetworkLink } from './network-link.js';
import type { PackageInfoReader } from './package-info.js';
import type { Permissions } from './permissions.js';
import type { PreferencesProvider } from './preferences.js';
import type { ProcessExit } from './process-exit.js';
import type { ShareSheet } from './share.js';
import type { UpdateInstaller } from './update-installer.js';
import type { UrlLauncher } from './url-launcher.js';
import type { WebViewFactory } from './web-view.js';

/** The running phone's OS; every behaviour that differs by OS reads it here. */
export type OsName = 'android' | 'ios' | 'other';

/** Every device service the shell calls. The entry point fills it before the app starts. */
export interface PlatformServices {
  os: OsName;
  directories: AppDirectories;
  preferences: PreferencesProvider;
  packageInfo: PackageInfoReader;
  deviceInfo: DeviceInfoReader;
  connectivity: ConnectivityReader;
  /** The data link every shell request goes through; none: an unhindered network. */
  networkLink?: NetworkLink;
  processExit: ProcessExit;
  assets: AssetBundle;
  deepLinks: DeepLinkReceiver;
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  permissions: Permissions;
  badge: AppBadge;
  imagePicker: ImagePicker;
  imageCropper: ImageCropper;
  albumSaver: AlbumSaver;
  location: LocationPlugin;
  methodChannels: MethodChannels;
  updateInstaller: UpdateInstaller;
  webViews: WebViewFactory;
}

/**
 * The registry. Fields stay unset until `registerPlatform` fills them; tests register only
 * the services they exercise.
 */
export const platform: PlatformServices = { os: 'android' } as PlatformServices;

/** Installs (or replaces) platform services. */
export function registerPlatform(services: Partial<PlatformServices>): void {
  Object.assign(platform, services);
}
