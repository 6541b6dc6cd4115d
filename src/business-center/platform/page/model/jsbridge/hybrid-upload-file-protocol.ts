import { bool, jsonRecord, text } from '../../../../../library-basic/util/json-record.js';

/** `msg` of codes "1", "2" and "10": who uploads, for which system, and whether to crop first. */
export class HybridUploadFileProtocol extends jsonRecord('HybridUploadFileProtocol', [
  ['busiType', text],
  ['busiId', text],
  ['token', text],
  ['name', text],
  ['system', text],
  ['offlineBundleVersion', text],
  ['hasCrop', bool],
]) {}
