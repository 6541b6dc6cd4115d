/** A file that the picker, the camera or the cropper produced. */
export interface PickedFile {
  path: string;
  name?: string;
  mimeType?: string;
}

export type ImageSource = 'camera' | 'gallery';

/** Image and video picker (camera or album). Undefined when the user cancels. */
export interface ImagePicker {
  pickImage(options: { source: ImageSource; imageQuality?: number; maxWidth?: number; maxHeight?: number }): Promise<PickedFile | undefined>;
  pickMultiImage(options?: { imageQuality?: number; limit?: number }): Promise<PickedFile[]>;
  pickVideo(options: { source: ImageSource; maxDurationSeconds?: number }): Promise<PickedFile | undefined>;
}

export type { ImageCropper } from './image-cropper.js';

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
