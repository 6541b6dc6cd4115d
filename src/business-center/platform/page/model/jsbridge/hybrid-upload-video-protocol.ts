import { int, jsonObject, jsonRecord, text } from '../../../../../library-basic/util/json-record.js';

/** `msg` of code "2001": a video from the album to an endpoint the page describes. */
export class HybridUploadVideoProtocol extends jsonRecord('HybridUploadVideoProtocol', [
  ['videoSourceType', int],
  ['maxLength', int],
  ['videolimitTime', int],
  ['networkRequestPrtl', jsonObject],
  ['videoRequertParamName', text],
]) {}
