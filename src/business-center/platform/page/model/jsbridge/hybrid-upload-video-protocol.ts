/*
 * Describes a video upload as read-only values, converted from and to JSON under identical field
 * names.
 */
import { JsonReader } from '../../../../../library-basic/util/json-reader.js';

/** `msg` of code "2001": a video from the album to an endpoint the page describes. */
export class HybridUploadVideoProtocol {
  /**
   * `videoSourceType` 1 opens the album, while 2 only shows a toast. `maxLength` is in MB, and
   * undefined means no size check. Without `networkRequestPrtl` the request ends before anything
   * is picked.
   */
  constructor(
    readonly videoSourceType?: number,
    readonly maxLength?: number,
    readonly videolimitTime?: number,
    readonly networkRequestPrtl?: Record<string, unknown>,
    readonly videoRequertParamName?: string,
  ) {}
  static fromJson(json: unknown): HybridUploadVideoProtocol {
    const r = new JsonReader(json, 'HybridUploadVideoProtocol');
    return new HybridUploadVideoProtocol(
      r.int('videoSourceType'),
      r.int('maxLength'),
      r.int('videolimitTime'),
      r.object('networkRequestPrtl'),
      r.text('videoRequertParamName'),
    );
  }
  toJson() {
    return {
      videoSourceType: this.videoSourceType,
      maxLength: this.maxLength,
      videolimitTime: this.videolimitTime,
      networkRequestPrtl: this.networkRequestPrtl,
      videoRequertParamName: this.videoRequertParamName,
    };
  }
}
