import { stat } from 'node:fs/promises';
import { FlutterCallbackJSProtocol, type JsCallFlutterProtocolModel } from '../../../../component-platform/hybrid/protocol/jsbridge.js';
import { PlatformHybridHelper } from '../../../../component-platform/hybrid/util/platform-hybrid-helper.js';
import { MediaFilePicker, type MediaPickerResult } from '../../../../library-basic/media/media-file-picker.js';
import { ExactJson } from '../../../../library-basic/util/exact-json.js';
import { NetworkRequestProtocol, NetworkResponseProtocol } from '../../../../library-stwebview/hybrid/network-protocols.js';
import { platform } from '../../../../platform/platform.js';
import { UploadFileRequest } from '../../model/api/upload-file-request.js';
import { PlatformBusinessComponent } from '../../platform-business-component.js';
import { HybridUploadFileProtocol } from '../model/jsbridge/hybrid-upload-file-protocol.js';
import { HybridUploadPictureProtocol } from '../model/jsbridge/hybrid-upload-picture-protocol.js';
import { HybridUploadVideoProtocol } from '../model/jsbridge/hybrid-upload-video-protocol.js';
import type { HybridPageHost, WatermarkResult } from './hybrid-page-host.js';
import { PageUploadRequest } from './page-upload-request.js';
import { SQUARE_CROP } from './square-crop.js';
import { sizeLimitBytes, type UploadSource, uploadFilePart, withinSizeLimit } from './upload-form.js';

const NETWORK_ERROR = '网络异常';
const WATERMARK_NOT_SAVED = '保存图片到相册失败，请重试';
const VIDEO_RESERVED = '预留功能，还在开发中';

/**
 * The upload abilities of a hybrid page: one album picture (optionally cropped square) to the
 * shell's attachment endpoint (code "2", and the watermark flow), pictures (code "17") and a video
 * (code "2001") to an endpoint the page describes.
 *
 * The camera upload of "17" needs the location start and the watermark stamp, which are other
 * abilities of the page; the host hands them over, so that this file does not depend on them.
 */
export class HybridUpload {
  constructor(
    private readonly host: Pick<HybridPageHost, 'controller' | 'httpManager' | 'toast' | 'showLoading' | 'dismissLoading' | '_startLocation' | 'watermark'>,
  ) {}

  // ---- code "2" and the shell's endpoint

  /** Code "2": an album picture, cropped square when `hasCrop` is true, to the shell's endpoint. */
  handlePickAndUpload(message: JsCallFlutterProtocolModel): Promise<void> | undefined {
    try {
      if (!message.hasParams) return this.handleGallery(message);
      return HybridUploadFileProtocol.fromJson(message.msg).hasCrop === true ? this.handleCropImage(message) : this.handleGallery(message);
    } catch (e) {
      logger().e('tag', String(e));
      return undefined;
    }
  }

  async handleGallery(message: JsCallFlutterProtocolModel): Promise<void> {
    const picked = await MediaFilePicker.getImageByGallery();
    if (!picked) return;
    await MediaFilePicker.releasing([picked], () => this.uploadPicture(message, picked.result_file_path));
  }

  async handleCropImage(message: JsCallFlutterProtocolModel): Promise<void> {
    const picked = await MediaFilePicker.getImageByGallery();
    if (!picked) return;
    await MediaFilePicker.releasing([picked], async () => {
      const cropped = await platform.imageCropper.cropImage(picked.result_file_path, SQUARE_CROP);
      if (!cropped) return;
      await this.uploadPicture(message, cropped.path);
    });
  }

  /**
   * Uploads one picture to the shell's attachment endpoint with the token, system and offline
   * version of the message's `msg`, and answers "100" with the server's answer. A `msg` without
   * a token sends nothing.
   */
  uploadPicture(message: JsCallFlutterProtocolModel, byteList: Uint8Array, fileName: string): Promise<void>;
  uploadPicture(message: JsCallFlutterProtocolModel, filePath: string): Promise<void>;
  async uploadPicture(message: JsCallFlutterProtocolModel, bytesOrPath: Uint8Array | string, fileName?: string): Promise<void> {
    const p = message.hasParams ? HybridUploadFileProtocol.fromJson(message.msg) : new HybridUploadFileProtocol(undefined, undefined, '', undefined, '', '');
    if (p.token === undefined) return;
    const source: UploadSource = typeof bytesOrPath === 'string' ? { filePath: bytesOrPath } : { byteList: bytesOrPath, fileName };
    this.host.showLoading();
    const part = await this.filePartOrFail(source);
    if (!part) return;
    await new UploadFileRequest(p.token, part, p.system ?? '', p.offlineBundleVersion ?? '').send(
      (_result, body) => {
        this.host.dismissLoading();
        if (body == null) {
          this.host.toast(NETWORK_ERROR);
          return;
        }
        PlatformHybridHelper.callbackMessageToWeb('100', message, new FlutterCallbackJSProtocol(JSON.parse(body)), this.host.controller);
      },
      () => this.failed(),
      () => this.failed(),
    );
  }

  // ---- code "17"

  /** Code "17": pictures from the camera (optionally stamped) or the album to the page's endpoint. */
  async _handleSelectAndUploadPicture(message: JsCallFlutterProtocolModel): Promise<void> {
    if (message.msg === undefined) return;
    const p = HybridUploadPictureProtocol.fromJson(message.msg);
    if (!p.networkRequestPrtl) return;
    const target = PageUploadRequest.from(NetworkRequestProtocol.fromJson(p.networkRequestPrtl), p.pictureRequestParamName);
    if (p.pictureSourceType === 1) return this.uploadCameraPicture(message, p, target);
    if (p.pictureSourceType !== 2) return;
    try {
      if (p.maxSelectCount === undefined) return this._selectSingleImageByGallery(message, target);
      return this._selectMultImageByGallery(message, target, p.maxSelectCount);
    } catch (e) {
      logger().e('tag', String(e));
    }
  }

  private async uploadCameraPicture(message: JsCallFlutterProtocolModel, p: HybridUploadPictureProtocol, target: PageUploadRequest): Promise<void> {
    await this.host._startLocation();
    const photo = await MediaFilePicker.getImageByCamera();
    if (!photo) return;
    await MediaFilePicker.releasing([photo], () => this.uploadPhoto(message, p, target, photo.result_file_path));
  }

  private async uploadPhoto(message: JsCallFlutterProtocolModel, p: HybridUploadPictureProtocol, target: PageUploadRequest, photoPath: string): Promise<void> {
    if (p.isNeedWatermask !== 1) return this._sendUploadPictureRequest(message, target, { filePath: photoPath });
    this.host.showLoading();
    let result: WatermarkResult | undefined;
    try {
      result = await this.host.watermark.watermarkPhoto(photoPath, p.userName ?? '', false);
    } catch (e) {
      logger().eE('HybridViewModel::', '_handleSelectAndUploadPicture', e);
    }
    this.host.dismissLoading();
    if (!result?.isSuccess || !result.water_mart_result_byte_arr) {
      this.host.toast(WATERMARK_NOT_SAVED);
      return;
    }
    await this._sendUploadPictureRequest(message, target, { byteList: result.water_mart_result_byte_arr, fileName: result.result_key_water_img_name });
  }

  async _selectSingleImageByGallery(message: JsCallFlutterProtocolModel, target: PageUploadRequest): Promise<void> {
    const picked = await MediaFilePicker.getImageByGallery();
    if (!picked) return;
    await MediaFilePicker.releasing([picked], () => this._sendUploadPictureRequest(message, target, { filePath: picked.result_file_path }));
  }

  /**
   * Several album pictures, one form each, all sent at once; the page gets one answer with the
   * first stored file of every answer, in arrival order. The overlay goes once every upload has
   * settled; when any failed the user is told and the page gets nothing.
   */
  async _selectMultImageByGallery(message: JsCallFlutterProtocolModel, target: PageUploadRequest, maxSelectCount: number): Promise<void> {
    const picked = await MediaFilePicker.getMultiImage();
    if (!picked || picked.length === 0) return;
    await MediaFilePicker.releasing(picked, () => this.uploadSeveral(message, target, maxSelectCount, picked));
  }

  private async uploadSeveral(message: JsCallFlutterProtocolModel, target: PageUploadRequest, maxSelectCount: number, picked: MediaPickerResult[]): Promise<void> {
    if (picked.length > maxSelectCount) {
      this.host.toast(`一次最多选择${maxSelectCount}张`);
      return;
    }
    this.host.showLoading();
    // Each server's first stored file as its own text: decoding it would round 19-digit ids.
    const results: string[] = [];
    let failed = false;
    const outcomes = picked.map((file) => this._uploadMultFileItemReuquest(target, file.result_file_path));
    for (const outcome of outcomes) {
      void outcome.then((first) => {
        if (first === undefined) failed = true;
        else results.push(first);
      });
    }
    await Promise.all(outcomes);
    if (failed) {
      this.host.dismissLoading();
      this.host.toast(NETWORK_ERROR);
      return;
    }
    const body = `{"code":"200","data":[${results.join(',')}],"success":true}`;
    this._uploadPictureCallback(message, new NetworkResponseProtocol('200', body));
    this.host.dismissLoading();
  }

  /** One picture of a multiple selection: the text of the first element of the answer's "data", or undefined when it failed. */
  async _uploadMultFileItemReuquest(target: PageUploadRequest, filePath: string): Promise<string | undefined> {
    let first: string | undefined;
    try {
      const part = await uploadFilePart({ filePath });
      await target.send(this.host.httpManager, part, {
        onSuccess: (text) => {
          first = ExactJson.firstListElementText(text, 'data');
          if (first === undefined) throw new TypeError('the answer has no "data" list');
        },
      });
    } catch (e) {
      logger().eE('HybridViewModel::', '_uploadMultFileItemReuquest', e);
    }
    return first;
  }

  // ---- code "2001"

  /** Code "2001": an album video within `maxLength` MB to the page's endpoint. */
  async _handleSelectAndUploadVideo(message: JsCallFlutterProtocolModel): Promise<void> {
    if (message.msg === undefined) return;
    const p = HybridUploadVideoProtocol.fromJson(message.msg);
    if (!p.networkRequestPrtl) return;
    const target = PageUploadRequest.from(NetworkRequestProtocol.fromJson(p.networkRequestPrtl), p.videoRequertParamName, 'videoUpload');
    if (p.videoSourceType === 2) {
      this.host.toast(VIDEO_RESERVED);
      return;
    }
    if (p.videoSourceType !== 1) return;
    try {
      return this._selectSingleVideoByGallery(message, target, p.maxLength);
    } catch (e) {
      logger().e('tag', String(e));
    }
  }

  async _selectSingleVideoByGallery(message: JsCallFlutterProtocolModel, target: PageUploadRequest, maxLength: number | undefined): Promise<void> {
    // The picker is told the limit, so that a video refused for its size is never copied.
    const picked = await MediaFilePicker.getVideoByGallery(maxLength === undefined ? undefined : sizeLimitBytes(maxLength));
    if (!picked) return;
    if ('oversized' in picked) {
      this.host.toast(`视频大小不能超过 ${maxLength}M`);
      return;
    }
    await MediaFilePicker.releasing([picked], async () => {
      const size = await stat(picked.result_file_path).then((s) => (s.isFile() ? s.size : undefined), () => undefined);
      if (size === undefined) return;
      if (maxLength !== undefined && !withinSizeLimit(size, maxLength)) {
        this.host.toast(`视频大小不能超过 ${maxLength}M`);
        return;
      }
      await this._sendUploadVideoRequest(message, target, picked.result_file_path);
    });
  }

  _sendUploadVideoRequest(message: JsCallFlutterProtocolModel, target: PageUploadRequest, filePath: string): Promise<void> {
    return this._sendUploadPictureRequest(message, target, { filePath });
  }

  // ---- the page's endpoint

  /** Sends one file to the page's endpoint; the page gets the status and text, or the error. */
  async _sendUploadPictureRequest(message: JsCallFlutterProtocolModel, target: PageUploadRequest, source: UploadSource): Promise<void> {
    this.host.showLoading();
    const part = await this.filePartOrFail(source);
    if (!part) return;
    await target.send(this.host.httpManager, part, {
      onSuccess: (text) => {
        this.host.dismissLoading();
        this._uploadPictureCallback(message, new NetworkResponseProtocol('200', text));
      },
      onFailure: () => this.failed(),
      onError: (code, text) => {
        this.host.dismissLoading();
        this._uploadPictureCallback(message, new NetworkResponseProtocol(String(code), text ?? ''));
        this.host.toast(NETWORK_ERROR);
      },
    });
  }

  /** The answer of "17" and "2001": the request's own code with the status and text. */
  _uploadPictureCallback(message: JsCallFlutterProtocolModel, response: NetworkResponseProtocol): void {
    PlatformHybridHelper.callbackMessageToWeb(message.code, message, response, this.host.controller);
  }

  // ---- shared

  /** The file part, or undefined after the overlay is gone and the user told (the file cannot be read). */
  private async filePartOrFail(source: UploadSource) {
    try {
      return await uploadFilePart(source);
    } catch (e) {
      logger().eE('HybridViewModel::', 'uploadPicture', e);
      this.failed();
      return undefined;
    }
  }

  private failed(): void {
    this.host.dismissLoading();
    this.host.toast(NETWORK_ERROR);
  }

}


function logger() {
  return PlatformBusinessComponent.instance.logger;
}
