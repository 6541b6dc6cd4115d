import { platform } from '../../platform/platform.js';
import type { ImagePicker, OversizedFile, PickedFile } from '../../platform/media.js';

/** One picked file, as the abilities that take photos, pictures and videos read it. */
export interface MediaPickerResult {
  result_file_name: string;
  result_file_mimetype: null;
  result_file_path: string;
}

/** A chosen video that was not handed over: it is larger than the limit the caller gave. */
export interface MediaPickerOversized {
  oversized: true;
  /** Its size in bytes. */
  size: number;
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

  /**
   * One video from the album, of any length. One larger than `maxBytes` is not handed over (not
   * copied): the answer gives its size, for the caller to refuse it.
   */
  static getVideoByGallery(): Promise<MediaPickerResult | undefined>;
  static getVideoByGallery(maxBytes: number | undefined): Promise<MediaPickerResult | MediaPickerOversized | undefined>;
  static getVideoByGallery(maxBytes?: number): Promise<MediaPickerResult | MediaPickerOversized | undefined> {
    return MediaFilePicker.one(() => MediaFilePicker.picker.pickVideo({ source: 'gallery', maxBytes }));
  }

  /** Gives back the picker's copy of a picked file once its request is done; never fails. */
  static async release(result: MediaPickerResult): Promise<void> {
    try {
      await MediaFilePicker.picker.release({ path: result.result_file_path, name: result.result_file_name });
    } catch {
      // A copy that cannot be removed now goes when the next run starts.
    }
  }

  /** Releases each of `results` once `work` is done, whichever way it ends. */
  static async releasing<T>(results: ReadonlyArray<MediaPickerResult | undefined>, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      await Promise.all(results.map((r) => r && MediaFilePicker.release(r)));
    }
  }

  private static one(pick: () => Promise<PickedFile | undefined>): Promise<MediaPickerResult | undefined>;
  private static one(pick: () => Promise<PickedFile | OversizedFile | undefined>): Promise<MediaPickerResult | MediaPickerOversized | undefined>;
  private static async one(pick: () => Promise<PickedFile | OversizedFile | undefined>): Promise<MediaPickerResult | MediaPickerOversized | undefined> {
    try {
      const file = await pick();
      if (!file) return undefined;
      return 'oversized' in file ? { oversized: true, size: file.size } : resultOf(file);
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
