import { int, jsonObject, jsonRecord, text } from '../../../../../library-basic/util/json-record.js';

/** `msg` of code "17": pictures from the camera or the album to an endpoint the page describes. */
export class HybridUploadPictureProtocol extends jsonRecord('HybridUploadPictureProtocol', [
  ['pictureSourceType', int],
  ['isNeedWatermask', int],
  ['networkRequestPrtl', jsonObject],
  ['pictureName', text],
  ['userName', text],
  ['pictureRequestParamName', text],
  ['maxSelectCount', int],
]) {}
