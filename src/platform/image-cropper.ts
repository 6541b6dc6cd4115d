import type { PickedFile } from './media.js';

/** Fixed aspect ratios the crop screen may offer. */
export type CropAspectRatioPreset = 'original' | 'square' | 'ratio3x2' | 'ratio5x3' | 'ratio4x3' | 'ratio5x4' | 'ratio7x5' | 'ratio16x9';

/** Settings of the iOS crop screen; absent members keep the screen's defaults. */
export interface IosCropSettings {
  showCancelConfirmationDialog?: boolean;
  rotateButtonsHidden?: boolean;
  resetButtonHidden?: boolean;
  aspectRatioPickerButtonHidden?: boolean;
  resetAspectRatioEnabled?: boolean;
  aspectRatioLockEnabled?: boolean;
  aspectRatioLockDimensionSwapEnabled?: boolean;
}

/** How a picture is cropped; absent members keep the cropper's defaults. */
export interface ImageCropOptions {
  /** Width to height of the crop frame; free when absent. */
  aspectRatio?: { ratioX: number; ratioY: number };
  /** The ratios the person may choose from (the first is the starting one). */
  aspectRatioPresets?: CropAspectRatioPreset[];
  /** Output encoding; JPEG by default. */
  compressFormat?: 'jpg' | 'png';
  /** JPEG quality 0–100; 90 by default. */
  compressQuality?: number;
  /** The crop frame's shape; rectangular by default. */
  cropStyle?: 'rectangle' | 'circle';
  /** Largest output size in pixels; unlimited when absent. */
  maxWidth?: number;
  maxHeight?: number;
  /** Android crop screen settings; the cropper's defaults when empty. */
  android?: Record<string, never>;
  ios?: IosCropSettings;
}

/**
 * The image cropper plug-in: shows a crop screen over a picture and hands back the cropped copy
 * as a new file, or undefined when the person cancels. The source file is left as it is.
 */
export interface ImageCropper {
  cropImage(sourcePath: string, options?: ImageCropOptions): Promise<PickedFile | undefined>;
}
