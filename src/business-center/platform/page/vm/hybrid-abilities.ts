import type { JsCallFlutterProtocolModel } from '../../../../component-platform/hybrid/protocol/jsbridge.js';
import type { UnifiedAppCommonHybridViewModel } from './hybrid-view-model.js';

/**
 * The native abilities the dispatcher routes to: camera and watermark, pictures and videos,
 * previews and local files, storage, badge, phone and location. Each arrives with its feature;
 * until then the request is accepted and not answered, as a failed request would be.
 */
export class HybridAbilities {
  constructor(readonly viewModel: UnifiedAppCommonHybridViewModel) {}

  /** "1": location, camera, watermark, upload. */
  async takePhotoAndUpload(_m: JsCallFlutterProtocolModel): Promise<void> {}
  /** "2": gallery, optional crop, upload. */
  async pickGalleryAndUpload(_m: JsCallFlutterProtocolModel): Promise<void> {}
  /** "3": full-screen image preview. */
  async processLargePreview(_m: JsCallFlutterProtocolModel): Promise<void> {}
  /** "6": document preview request. */
  async previewWordFile(_m: JsCallFlutterProtocolModel): Promise<void> {}
  /** "7": read a local resource file. */
  async readLocalFile(_m: JsCallFlutterProtocolModel): Promise<void> {}
  /** "8": store a value. */
  async setStorage(_m: JsCallFlutterProtocolModel): Promise<void> {}
  /** "9": read a stored value. */
  async getStorage(_m: JsCallFlutterProtocolModel): Promise<void> {}
  /** "18": the current location, read 1 s after the location start. */
  async answerLocation(_m: JsCallFlutterProtocolModel): Promise<void> {}
  /** "10": photo with watermark saved to the album. */
  async takePhotoAndSaveWatermark(_m: JsCallFlutterProtocolModel): Promise<void> {}
  /** "11": the app badge. */
  async updateBadge(_m: JsCallFlutterProtocolModel): Promise<void> {}
  /** "12": a phone call. */
  async callPhone(_m: JsCallFlutterProtocolModel): Promise<void> {}
  /** "17": select pictures and upload them. */
  async _handleSelectAndUploadPicture(_m: JsCallFlutterProtocolModel): Promise<void> {}
  /** "2001": select a video and upload it. */
  async _handleSelectAndUploadVideo(_m: JsCallFlutterProtocolModel): Promise<void> {}
}
