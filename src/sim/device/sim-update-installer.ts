import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpLimits } from '../../library-basic/network/http-limits.js';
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
   * The package's limits ("updatePackage") bound the whole download's time and the file's size.
   */
  private async fetchTo(url: string, target: string, onEvent: (event: UpdateEvent) => void): Promise<void> {
    if (!/^https?:/i.test(url)) throw new Error(`cannot download ${url}`);
    const { deadlineMs, maxBodyBytes } = HttpLimits.of('updatePackage');
    // The signal also ends the body's reading, and with it the connection.
    const res = await fetch(url, { signal: AbortSignal.timeout(deadlineMs) });
    if (!res.ok || !res.body) throw new Error(`download failed with status ${res.status}`);
    const total = Number(res.headers.get('content-length') ?? 0);
    const tooLarge = (n: number) => new Error(`package of ${n} bytes, more than the limit of ${maxBodyBytes}`);
    if (total > maxBodyBytes) {
      await res.body.cancel().catch(() => undefined);
      throw tooLarge(total);
    }
    await mkdir(path.dirname(target), { recursive: true });
    const part = target + '.part';
    let received = 0;
    let shown = -1;
    const progress = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        if (received > maxBodyBytes) {
          done(tooLarge(received));
          return;
        }
        const percent = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0;
        if (percent !== shown) {
          shown = percent;
          onEvent({ status: 'downloading', value: String(percent) });
        }
        done(null, chunk);
      },
    });
    try {
      await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), progress, createWriteStream(part));
      await rename(part, target);
    } catch (e) {
      await rm(part, { force: true });
      throw e;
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
