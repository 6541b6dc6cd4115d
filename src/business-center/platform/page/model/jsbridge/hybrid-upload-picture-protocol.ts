/*
 * Describes a picture upload as read-only values: `fromJson` reads texts, integers and one nested
 * object by name, and `toJson` mirrors them.
 */
import { JsonReader } from '../../../../../library-basic/util/json-reader.js';

/** `msg` of code "17": pictures from the camera or the album to an endpoint the page describes. */
export class HybridUploadPictureProtocol {
  /**
   * `pictureSourceType` 1 takes the camera and 2 the album; other values end the request.
   * `isNeedWatermask` counts only for the camera and only when 1. Without `maxSelectCount` one
   * picture is picked; with 3, a choice of four is refused with a toast.
   */
  constructor(
    readonly pictureSourceType?: number,
    readonly isNeedWatermask?: number,
    readonly networkRequestPrtl?: Record<string, unknown>,
    readonly pictureName?: string,
    readonly userName?: string,
    readonly pictureRequestParamName?: string,
    readonly maxSelectCount?: number,
  ) {}
  static fromJson(json: unknown): HybridUploadPictureProtocol {
    const r = new JsonReader(json, 'HybridUploadPictureProtocol');
    return new HybridUploadPictureProtocol(
      r.int('pictureSourceType'),
      r.int('isNeedWatermask'),
      r.object('networkRequestPrtl'),
      r.text('pictureName'),
      r.text('userName'),
      r.text('pictureRequestParamName'),
      r.int('maxSelectCount'),
    );
  }
  toJson() {
    return {
      pictureSourceType: this.pictureSourceType,
      isNeedWatermask: this.isNeedWatermask,
      networkRequestPrtl: this.networkRequestPrtl,
      pictureName: this.pictureName,
      userName: this.userName,
      pictureRequestParamName: this.pictureRequestParamName,
      maxSelectCount: this.maxSelectCount,
    };
  }
}
