/** A file that the picker, the camera or the cropper produced. */
export interface PickedFile {
  path: string;
  name?: string;
  mimeType?: string;
  /** Its size in bytes, when the picker tells. */
  size?: number;
}

/** A chosen file that the picker did not hand over: it is larger than the `maxBytes` it was given. */
export interface OversizedFile {
  oversized: true;
  size: number;
  name?: string;
}

export type ImageSource = 'camera' | 'gallery';

/**
 * Image and video picker (camera or album). Undefined when the user cancels. A picked file is
 * handed over as the picker's own copy, which the app gives back with `release` when its request
 * is done (a video can be hundreds of MB).
 */
export interface ImagePicker {
  pickImage(options: { source: ImageSource; imageQuality?: number; maxWidth?: number; maxHeight?: number }): Promise<PickedFile | undefined>;
  pickMultiImage(options?: { imageQuality?: number; limit?: number }): Promise<PickedFile[]>;
  /** A video larger than `maxBytes` is not copied: the answer says its size instead. */
  pickVideo(options: { source: ImageSource; maxDurationSeconds?: number; maxBytes?: number }): Promise<PickedFile | OversizedFile | undefined>;
  /** Removes the picker's copy of `file`; a file the picker did not hand over is left alone. Never throws. */
  release(file: PickedFile): Promise<void>;
}

/** What the album saver answers: whether the picture was stored, and where when it says. */
export interface AlbumSaveResult {
  isSuccess: boolean;
  /** Path or identifier of the stored picture; null when the saver does not report one. */
  filePath: string | null;
}

/** Saves pictures to the phone's photo album. */
export interface AlbumSaver {
  /**
   * Stores encoded picture bytes (any format the phone decodes) as a picture of the album. The
   * saver re-encodes them at JPEG `quality` (1 to 100) and names the file after `name`. On iOS a
   * path comes back only when `returnPathOnIos` asks for it. Never throws: a failure answers
   * `isSuccess` false.
   */
  saveImage(bytes: Uint8Array, options: { quality: number; name: string; returnPathOnIos?: boolean }): Promise<AlbumSaveResult>;
}
