import { platform } from '../../platform/platform.js';
import { UPDATE_STATUSES, type UpdateEvent } from '../../platform/update-installer.js';
import { LumoBasicModule } from '../lumo-basic-module.js';

const TAG = 'LumoBasicModule::';

/** Starts and retries app updates through the update installer; falls back to the browser. */
export class AppUpgrade {
  /**
   * Android: downloads and installs `url` as `destinationFilename`, every event and installer
   * error going to `listenUpgrade`. iOS: the platform's update. When the installer cannot
   * start, the URL is opened outside the app (the browser downloads it).
   */
  static async upgrade(
    url: string | null | undefined,
    { destinationFilename, listenUpgrade }: { destinationFilename?: string; listenUpgrade?: (event: UpdateEvent) => void } = {},
  ): Promise<void> {
    if (!url) return;
    const installer = platform.updateInstaller;
    try {
      if (platform.os === 'ios') {
        await installer.updateIos(url);
        return;
      }
      installer.setErrorHandler((status, message) => listenUpgrade?.({ status: UPDATE_STATUSES[status] ?? 'internalError', value: message }));
      await installer.downloadAndInstall(url, destinationFilename ?? '', (event) => listenUpgrade?.(event));
    } catch (e) {
      LumoBasicModule.logger.eE(TAG, '', e);
      await AppUpgrade.openOutside(url, (err) => LumoBasicModule.logger.eE(TAG, '', err));
    }
  }

  /** Android: the installer starts the last download again; failing that, the browser. */
  static async retryUpgrade(url: string | null | undefined): Promise<void> {
    if (platform.os !== 'android') return;
    try {
      await platform.updateInstaller.retry();
    } catch (e) {
      LumoBasicModule.logger.d(TAG, String(e));
      if (url) await AppUpgrade.openOutside(url, (err) => LumoBasicModule.logger.d(TAG, String(err)));
    }
  }

  private static async openOutside(url: string, onError: (e: unknown) => void): Promise<void> {
    try {
      if (await platform.urlLauncher.canLaunch(url)) await platform.urlLauncher.launch(url);
    } catch (e) {
      onError(e);
    }
  }
}
