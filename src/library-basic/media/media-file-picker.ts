import { platform } from '../../platform/platform.js';
import type { ImagePicker, PickedFile } from '../../platform/media.js';

/** One picked file, as the abilities that take photos, pictures and videos read it. */
export interface MediaPickerResult {
  result_file_name: string;
  result_file_mimetype: null;
  result_file_path: string;
}

/**
 * The camera and album behind four operations that never fail to their callers: a picked file
 * comes back as a `MediaPickerResult`, a cancelled or failed picker as nothing (the multi-picker
 * gives an empty list when nothing was chosen). Failures are not logged: a missing permission or
 * camera is the user's business, and the callers stop quietly.
 */
export class MediaFilePicker {
  /** The one picker of the process: the platform's. */
  private static get picker(): ImagePicker {
    return platform.imagePicker;
  }

  /** One photo from the camera (the picker's rear camera and full metadata are its defaults). */
  static getImageByCamera(): Promise<MediaPickerResult | undefined> {
    return MediaFilePicker.one(() => MediaFilePicker.picker.pickImage({ source: 'camera' }));
  }

  /** One picture from the album. */
  static getImageByGallery(): Promise<MediaPickerResult | undefined> {
    return MediaFilePicker.one(() => MediaFilePicker.picker.pickImage({ source: 'gallery' }));
  }

  /** Several pictures from the album, in the picker's order; nothing on failure. */
  static async getMultiImage(): Promise<MediaPickerResult[] | undefined> {
    try {
      return (await MediaFilePicker.picker.pickMultiImage()).map(resultOf);
    } catch {
      return undefined;
    }
  }

  /** One video from the album, of any length. */
  static getVideoByGallery(): Promise<MediaPickerResult | undefined> {
    return MediaFilePicker.one(() => MediaFilePicker.picker.pickVideo({ source: 'gallery' }));
  }

  private static async one(pick: () => Promise<PickedFile | undefined>): Promise<MediaPickerResult | undefined> {
    try {
      const file = await pick();
      return file ? resultOf(file) : undefined;
    } catch {
      return undefined;
    }
  }
}

function resultOf(file: PickedFile): MediaPickerResult {
  return {
    result_file_name: file.name ?? file.path.slice(file.path.lastIndexOf('/') + 1),
    result_file_mimetype: null,
    result_file_path: file.path,
  };
}
