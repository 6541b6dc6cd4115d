import { loadSharp } from '../../../library-basic/media/lazy-sharp.js';
import type { CropOutcome, CropRequest, SimImageCropper } from '../../device/sim-image-cropper.js';

/** A crop screen as the device view shows it: the request and a small upright picture. */
export interface CropScreen extends CropRequest {
  /** A JPEG data URL at most 240 pixels wide or high, once made. */
  preview?: string;
}

const PREVIEW_SIZE = 240;

/**
 * The crop screens waiting for the person at the device view: each is announced with a preview
 * of the picture (the frame is drawn by the page), and ends when the person confirms or cancels
 * it there. Subscribes to the cropper until `dispose`.
 */
export class CropScreens {
  private readonly screens = new Map<number, CropScreen>();
  private readonly unsubscribe: Array<() => void>;

  constructor(
    private readonly cropper: SimImageCropper,
    private readonly send: (message: object) => void,
  ) {
    this.unsubscribe = [cropper.onRequest((r) => void this.opened(r)), cropper.onOutcome((o) => this.closed(o))];
  }

  /** The screens waiting now, for a new viewer. */
  list(): CropScreen[] {
    return [...this.screens.values()];
  }

  /** The person's answer; unknown or finished screens are ignored. */
  answer(id: number, confirm: boolean): void {
    this.cropper.answer(id, confirm);
  }

  dispose(): void {
    for (const u of this.unsubscribe) u();
    this.screens.clear();
  }

  private async opened(request: CropRequest): Promise<void> {
    const screen: CropScreen = { ...request };
    this.screens.set(request.id, screen);
    try {
      const sharp = await loadSharp();
      const jpeg = await sharp(request.source).rotate().resize(PREVIEW_SIZE, PREVIEW_SIZE, { fit: 'inside' }).jpeg({ quality: 70 }).toBuffer();
      screen.preview = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    } catch {
      // A picture the preview cannot be made of is still shown as its frame.
    }
    // Answered while the preview was being made: nothing to show any more.
    if (this.screens.get(request.id) === screen) this.send({ t: 'crop', screen });
  }

  private closed(outcome: CropOutcome): void {
    if (!this.screens.delete(outcome.id)) return;
    this.send({ t: 'cropDone', id: outcome.id, cropped: outcome.path !== undefined });
  }
}
