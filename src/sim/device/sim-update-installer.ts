import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { downloadBounds } from '../../library-basic/network/http-limits.js';
import { HttpManager } from '../../library-basic/network/http-manager.js';
import { UPDATE_STATUSES, type UpdateEvent, type UpdateInstaller } from '../../platform/update-installer.js';
import { Listeners } from './listeners.js';

/** What the simulated installer did that a phone's user would see. */
export interface InstallerAction {
  /** "install": the system installer opened for `target` (a package path); "update": iOS opened `target` (a URL). */
  kind: 'install' | 'update';
  target: string;
  at: number;
}

/**
 * The update installer of the simulated phone. Android: downloads the package over HTTP into the
 * app's update folder (as the phone's installer does, reporting the percent), then reports
 * "installing"; opening the system installer is recorded, nothing is installed. iOS: the URL
 * handed over is recorded.
 */
export class SimUpdateInstaller implements UpdateInstaller {
  readonly actions: InstallerAction[] = [];
  private readonly opened = new Listeners<InstallerAction>();
  private errorHandler?: (status: number, message: string) => void;
  private running = false;
  private last?: { url: string; name: string; onEvent: (event: UpdateEvent) => void };
  private lastPackage?: string;

  constructor(private readonly folder: () => Promise<string>) {}

  setErrorHandler(handler: ((status: number, message: string) => void) | undefined): void {
    this.errorHandler = handler;
  }

  async downloadAndInstall(url: string, destinationFilename: string, onEvent: (event: UpdateEvent) => void): Promise<void> {
    if (this.running) {
      onEvent({ status: 'alreadyRunning', value: '' });
      return;
    }
    this.last = { url, name: destinationFilename, onEvent };
    this.running = true;
    try {
      const target = await this.packagePath(destinationFilename);
      await this.fetchTo(url, target, onEvent);
      this.lastPackage = target;
      onEvent({ status: 'installing', value: '100' });
    } catch (e) {
      this.fail('downloadError', e instanceof Error ? e.message : String(e), onEvent);
    } finally {
      this.running = false;
    }
  }

  async downloadedPackagePath(destinationFilename: string): Promise<string> {
    const p = await this.packagePath(destinationFilename);
    return existsSync(p) ? p : '';
  }

  async installPackage(packagePath: string): Promise<void> {
    this.record('install', packagePath);
  }

  async continueInstall(): Promise<void> {
    if (this.lastPackage) this.record('install', this.lastPackage);
  }

  async retry(): Promise<void> {
    const last = this.last;
    if (last) void this.downloadAndInstall(last.url, last.name, last.onEvent);
  }

  async updateIos(url: string): Promise<void> {
    this.record('update', url);
  }

  /** Tells `fn` of every installer screen the phone opened, for the device view. */
  onAction(fn: (action: InstallerAction) => void): () => void {
    return this.opened.add(fn);
  }

  private async packagePath(name: string): Promise<string> {
    // One path component: the name is the Base64 of a URL, whose "/" must not make folders.
    return path.join(await this.folder(), name.replaceAll('/', '_') || 'update.apk');
  }

  /**
   * Downloads into `<target>.part` and renames it, so that only complete packages have the name.
   * The package's limits ("updatePackage") bound the whole download's time and the file's size;
   * the shell's own HTTP stack closes the connection when either is passed.
   */
  private async fetchTo(url: string, target: string, onEvent: (event: UpdateEvent) => void): Promise<void> {
    if (!/^https?:/i.test(url)) throw new Error(`cannot download ${url}`);
    await mkdir(path.dirname(target), { recursive: true });
    const part = target + '.part';
    const http = new HttpManager();
    let shown = -1;
    const progress = (received: number, total: number) => {
      const percent = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0;
      if (percent === shown) return;
      shown = percent;
      onEvent({ status: 'downloading', value: String(percent) });
    };
    try {
      // A failed transfer throws and deletes the part file.
      const done = await http.download(url, part, progress, downloadBounds('updatePackage'));
      if (!done) throw new Error(`cannot download ${url}`);
      await rename(part, target);
    } catch (e) {
      await rm(part, { force: true });
      throw e;
    } finally {
      await http.createDioInstance().close();
    }
  }

  private fail(status: 'downloadError', message: string, onEvent: (event: UpdateEvent) => void): void {
    if (this.errorHandler) this.errorHandler(UPDATE_STATUSES.indexOf(status), message);
    else onEvent({ status, value: message });
  }

  private record(kind: InstallerAction['kind'], target: string): void {
    const action = { kind, target, at: Date.now() };
    this.actions.push(action);
    this.opened.emit(action);
  }
}
