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

/** Saves pictures to the phone's photo album. */
export interface AlbumSaver {
  saveImage(path: string, options?: { name?: string }): Promise<boolean>;
}
