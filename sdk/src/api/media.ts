import type { Bridge } from '../bridge.js';
import type { CallOptions } from '../types.js';
import type { HttpRequest } from './http.js';

/** An endpoint the page describes for an upload, as an HTTP request; the file goes into `body` as a form field. */
export type UploadEndpoint = Omit<HttpRequest, 'connectTimeout' | 'receiveTimeout'>;

/** Answer of an upload to the page's endpoint: the HTTP status as text and the body. */
export interface UploadResponse {
  responseCode: string;
  responseBody: string;
}

/** Parameters of `media.uploadAlbumPicture()`. */
export interface AlbumPictureUpload {
  token: string;
  system?: string;
  offlineBundleVersion?: string;
  /** Crop the picture square before it is uploaded. */
  hasCrop?: boolean;
}

/** Parameters of `media.takeWatermarkPhotoAndUpload()`: the name stamped, and what the upload sends. */
export interface WatermarkPhotoUpload {
  name: string;
  token: string;
  system?: string;
  offlineBundleVersion?: string;
}

/** Parameters of `media.uploadPictures()`. */
export interface PicturesUpload {
  endpoint: UploadEndpoint;
  /** Form field of each picture. */
  fieldName: string;
  /** "camera" or "album" (the default). */
  source?: 'camera' | 'album';
  /** Up to this many album pictures; absent: one. */
  maxSelectCount?: number;
}

/** Parameters of `media.uploadVideo()`. */
export interface VideoUpload {
  endpoint: UploadEndpoint;
  /** Form field of the video. */
  fieldName: string;
  /** Largest video in MB. */
  maxLength?: number;
}

// Calls that wait for the user (camera, album) wait without end unless the page says otherwise.
const forUser = (options?: CallOptions): CallOptions => ({ timeoutMs: 0, ...options });

/** Camera and album: watermarked photos and uploads. */
export class MediaApi {
  constructor(private readonly bridge: Bridge) {}

  /**
   * Code "10": a camera photo stamped with time, place, weather and `name`, saved to the album.
   * The shell tells the result in a toast and sends the page no answer.
   */
  takeWatermarkPhoto(params: { name: string }): Promise<void> {
    return this.bridge.send({ code: '10', msg: { name: params.name } });
  }

  /**
   * Code "1" (answered with code "100"): a stamped camera photo, saved to the album; a dialog then
   * asks whether to upload it to the shell's endpoint too. Resolves with the server's answer once
   * uploaded. When the person chooses to only save, cancels the camera, or the upload fails, the
   * shell sends no answer (it toasts), so the call settles only through `timeoutMs` (none by default).
   */
  async takeWatermarkPhotoAndUpload(params: WatermarkPhotoUpload, options?: CallOptions): Promise<unknown> {
    const msg = await this.bridge.call<{ dataJson?: unknown }>(
      { code: '1', msg: { system: '', offlineBundleVersion: '', ...params }, answerCodes: ['100'] },
      forUser(options),
    );
    return msg.dataJson;
  }

  /** Code "2" (answered with code "100"): one album picture uploaded to the shell's endpoint; the server's answer. */
  async uploadAlbumPicture(params: AlbumPictureUpload, options?: CallOptions): Promise<unknown> {
    const msg = await this.bridge.call<{ dataJson?: unknown }>(
      { code: '2', msg: { system: '', offlineBundleVersion: '', hasCrop: false, ...params }, answerCodes: ['100'] },
      forUser(options),
    );
    return msg.dataJson;
  }

  /** Code "17": pictures from the album or the camera, one form each, to the page's endpoint. */
  uploadPictures(params: PicturesUpload, options?: CallOptions): Promise<UploadResponse> {
    const msg: Record<string, unknown> = {
      pictureSourceType: params.source === 'camera' ? 1 : 2,
      networkRequestPrtl: params.endpoint,
      pictureRequestParamName: params.fieldName,
    };
    if (params.maxSelectCount !== undefined) msg.maxSelectCount = params.maxSelectCount;
    return this.bridge.call<UploadResponse>({ code: '17', msg }, forUser(options));
  }

  /** Code "2001": an album video to the page's endpoint. */
  uploadVideo(params: VideoUpload, options?: CallOptions): Promise<UploadResponse> {
    // videoSourceType 1 is the album; without it the shell does nothing at all.
    const msg: Record<string, unknown> = { videoSourceType: 1, networkRequestPrtl: params.endpoint, videoRequertParamName: params.fieldName };
    if (params.maxLength !== undefined) msg.maxLength = params.maxLength;
    return this.bridge.call<UploadResponse>({ code: '2001', msg }, forUser(options));
  }
}
