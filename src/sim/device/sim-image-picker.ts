import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ImagePicker, ImageSource, OversizedFile, PickedFile } from '../../platform/media.js';

const VIDEO = /\.(mp4|mov|m4v|3gp|webm|mkv)$/i;

/** Where the simulated pickers take their files from. */
export interface SimPickerSources {
  /** Files the camera hands out, one per photo, in turn. */
  cameraFiles(): string[];
  /** Files of the photo album. */
  albumFiles(): string[];
  /** The app's temporary directory: picked files are handed over as copies there. */
  temporaryDirectory(): Promise<string>;
  /** How long the person takes at the camera before it answers (ms); none or 0 answers at once. */
  cameraDelayMs?(): number;
}

/**
 * The camera and album pickers of the simulated phone. Without a scripted choice the simulated
 * user takes the next camera file, the first picture or video of the album, or every picture of
 * the album in the multi-picker; nothing to take counts as cancelling. `choose` scripts the next
 * picker's answer (the device view and tests use it). The app gets copies in its temporary
 * directory, as the phone's picker hands over its own files; a copy goes when the app releases it,
 * and whatever an earlier run left there goes when the device starts (`clearHandOvers`). The camera
 * answers (a shot or a cancel) only after the person's shutter time (`cameraDelayMs`).
 */
export class SimImagePicker implements ImagePicker {
  private nextCamera = 0;
  private readonly choices: Array<string[] | null> = [];

  constructor(private readonly sources: SimPickerSources) {}

  /** The files the next picker screen returns; null cancels it. */
  choose(files: string[] | null): void {
    this.choices.push(files === null ? null : [...files]);
  }

  async pickImage(options: { source: ImageSource }): Promise<PickedFile | undefined> {
    await this.shutterTime(options.source);
    const files = this.answer(() => (options.source === 'camera' ? this.cameraShot() : this.album(false).slice(0, 1)));
    return files.length > 0 ? this.handOver(files[0]!) : undefined;
  }

  async pickMultiImage(): Promise<PickedFile[]> {
    return Promise.all(this.answer(() => this.album(false)).map((f) => this.handOver(f)));
  }

  async pickVideo(options: { source: ImageSource; maxBytes?: number }): Promise<PickedFile | OversizedFile | undefined> {
    await this.shutterTime(options.source);
    const files = this.answer(() => (options.source === 'camera' ? this.cameraShot() : this.album(true).slice(0, 1)));
    if (files.length === 0) return undefined;
    const file = files[0]!;
    // Measured before the copy: a video refused for its size is never copied.
    const size = (await stat(file)).size;
    if (options.maxBytes !== undefined && size > options.maxBytes) return { oversized: true, size, name: path.basename(file) };
    return this.handOver(file);
  }

  async release(file: PickedFile): Promise<void> {
    const dir = await this.handOverDir();
    if (path.dirname(path.resolve(file.path)) !== dir) return;
    await rm(file.path, { force: true }).catch(() => undefined);
  }

  /** Removes every hand-over copy (those of an earlier run: nothing holds them any more). */
  async clearHandOvers(): Promise<void> {
    await rm(await this.handOverDir(), { recursive: true, force: true });
  }

  /** A person needs a moment at the camera: the first fix of a location started just before arrives meanwhile. */
  private async shutterTime(source: ImageSource): Promise<void> {
    const ms = source === 'camera' ? (this.sources.cameraDelayMs?.() ?? 0) : 0;
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** The scripted answer when there is one (a cancelled screen chooses nothing), else the default. */
  private answer(byDefault: () => string[]): string[] {
    if (this.choices.length === 0) return byDefault();
    return this.choices.shift() ?? [];
  }

  private cameraShot(): string[] {
    const files = this.sources.cameraFiles();
    if (files.length === 0) return [];
    return [files[this.nextCamera++ % files.length]!];
  }

  private album(videos: boolean): string[] {
    return this.sources.albumFiles().filter((f) => VIDEO.test(f) === videos);
  }

  private async handOverDir(): Promise<string> {
    return path.resolve(await this.sources.temporaryDirectory(), 'image_picker');
  }

  private async handOver(file: string): Promise<PickedFile> {
    const dir = await this.handOverDir();
    await mkdir(dir, { recursive: true });
    const name = path.basename(file);
    const copy = path.join(dir, `${randomUUID()}-${name}`);
    await copyFile(file, copy);
    return { path: copy, name, size: (await stat(copy)).size };
  }
}
