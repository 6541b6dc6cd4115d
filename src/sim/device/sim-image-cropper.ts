import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { loadSharp } from '../../library-basic/media/lazy-sharp.js';
import type { ImageCropOptions, ImageCropper } from '../../platform/image-cropper.js';
import type { PickedFile } from '../../platform/media.js';
import { Listeners } from './listeners.js';

/** How the simulated person answers a crop screen: crop, cancel, or wait for the device view. */
export type CropAnswer = 'confirm' | 'cancel' | 'ask';

/** A crop screen on the simulated phone. */
export interface CropRequest {
  id: number;
  /** The picture being cropped (the picker's copy). */
  source: string;
  /** The crop frame in the upright picture's pixels. */
  frame: { left: number; top: number; width: number; height: number };
  /** The upright picture's size. */
  width: number;
  height: number;
  /** Milliseconds since the epoch. */
  at: number;
}

/** How a crop screen ended. */
export interface CropOutcome {
  id: number;
  /** The cropped file, or undefined when cancelled. */
  path?: string;
}

/** Where the cropper answers and writes. */
export interface SimCropperSources {
  answer(): CropAnswer;
  temporaryDirectory(): Promise<string>;
}

/** The largest centred frame of `ratioX : ratioY` inside a `width` × `height` picture; the whole picture without a ratio. */
export function cropFrame(width: number, height: number, ratio?: { ratioX: number; ratioY: number }): CropRequest['frame'] {
  if (!ratio || !(ratio.ratioX > 0) || !(ratio.ratioY > 0)) return { left: 0, top: 0, width, height };
  const w = Math.min(width, Math.floor((height * ratio.ratioX) / ratio.ratioY));
  const h = Math.min(height, Math.floor((w * ratio.ratioY) / ratio.ratioX));
  return { left: Math.floor((width - w) / 2), top: Math.floor((height - h) / 2), width: Math.max(1, w), height: Math.max(1, h) };
}

/**
 * The image cropper of the simulated phone. Its crop screen shows the picture upright (EXIF
 * orientation applied) with the largest centred frame of the requested ratio; confirming writes
 * that part, scaled down to the largest size when one is set, as JPEG of the requested quality
 * (or PNG) into the app's temporary directory. The profile's `cropAnswer` says what the simulated
 * person does: confirm, cancel, or "ask", which waits for the person at the device view.
 */
export class SimImageCropper implements ImageCropper {
  private nextId = 1;
  private readonly waiting = new Map<number, { request: CropRequest; settle: (confirm: boolean) => void }>();
  private readonly opened = new Listeners<CropRequest>();
  private readonly closed = new Listeners<CropOutcome>();

  constructor(private readonly sources: SimCropperSources) {}

  /** The crop screens waiting for the person, oldest first. */
  get pending(): CropRequest[] {
    return [...this.waiting.values()].map((w) => w.request);
  }

  onRequest(fn: (request: CropRequest) => void): () => void {
    return this.opened.add(fn);
  }

  onOutcome(fn: (outcome: CropOutcome) => void): () => void {
    return this.closed.add(fn);
  }

  /** The person's answer to a waiting crop screen; false when there is no such screen. */
  answer(id: number, confirm: boolean): boolean {
    const w = this.waiting.get(id);
    if (!w) return false;
    this.waiting.delete(id);
    w.settle(confirm);
    return true;
  }

  async cropImage(sourcePath: string, options: ImageCropOptions = {}): Promise<PickedFile | undefined> {
    const sharp = await loadSharp();
    const meta = await sharp(sourcePath).metadata();
    // Orientations 5 to 8 turn the picture a quarter: width and height swap when it is upright.
    const turned = (meta.orientation ?? 1) >= 5;
    const width = (turned ? meta.height : meta.width) ?? 0;
    const height = (turned ? meta.width : meta.height) ?? 0;
    const request: CropRequest = { id: this.nextId++, source: sourcePath, frame: cropFrame(width, height, options.aspectRatio), width, height, at: Date.now() };
    const confirmed = await this.decide(request);
    let outcome: CropOutcome = { id: request.id };
    try {
      if (confirmed) outcome = { id: request.id, path: await this.write(request, options) };
    } finally {
      this.closed.emit(outcome);
    }
    return outcome.path ? { path: outcome.path, name: path.basename(outcome.path) } : undefined;
  }

  private decide(request: CropRequest): Promise<boolean> {
    const answer = this.sources.answer();
    if (answer !== 'ask') return Promise.resolve(answer === 'confirm');
    return new Promise((settle) => {
      this.waiting.set(request.id, { request, settle });
      this.opened.emit(request);
    });
  }

  private async write(request: CropRequest, o: ImageCropOptions): Promise<string> {
    const dir = path.join(await this.sources.temporaryDirectory(), 'image_cropper');
    await mkdir(dir, { recursive: true });
    const png = o.compressFormat === 'png';
    const target = path.join(dir, `${randomUUID()}.${png ? 'png' : 'jpg'}`);
    const sharp = await loadSharp();
    let image = sharp(request.source).rotate().extract(request.frame);
    if (o.maxWidth || o.maxHeight) image = image.resize({ width: o.maxWidth, height: o.maxHeight, fit: 'inside', withoutEnlargement: true });
    image = png ? image.png() : image.jpeg({ quality: clampQuality(o.compressQuality ?? 90) });
    await image.toFile(target);
    return target;
  }
}

function clampQuality(q: number): number {
  return Math.min(100, Math.max(1, Math.round(q)));
}
