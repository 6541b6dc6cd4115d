import { JsonReader } from '../../../library-basic/util/json-reader.js';
import { int, jsonRecord, recordOf, text } from '../../../library-basic/util/json-record.js';

/** "data" of a storage operation. */
export class LocalDiskStorageOperationData extends jsonRecord('LocalDiskStorageOperationData', [['key', text], ['value', text]]) {}

/** Code "1002": 1 put, 2 get, 3 remove (or clear without data). */
export class LocalDiskStorageOperationProtocol extends jsonRecord('LocalDiskStorageOperationProtocol', [
  ['operationCode', int],
  ['data', recordOf(LocalDiskStorageOperationData)],
]) {
  /** As the table reads it, except that "data" is checked to be an object before "operationCode" is read. */
  static override fromJson(json: unknown): LocalDiskStorageOperationProtocol {
    const r = new JsonReader(json, 'LocalDiskStorageOperationProtocol');
    const data = r.object('data');
    return new LocalDiskStorageOperationProtocol(r.int('operationCode'), data ? LocalDiskStorageOperationData.fromJson(data) : undefined);
  }
}

/** Code "1005", request and answer. */
export class GetOfflineBundleInfoProtocol extends jsonRecord('GetOfflineBundleInfoProtocol', [['bundleKey', text], ['bundleVersion', text]]) {}

/** Code "1006". */
export class SchemeLaunchAppProtocol extends jsonRecord('SchemeLaunchAppProtocol', [['schemeUrl', text]]) {}

/** Answer to code "1008". */
export class DeviceInfoResultProtocol extends jsonRecord('DeviceInfoResultProtocol', [
  ['systemName', text],
  ['deviceBrand', text],
  ['uuid', text],
  ['model', text],
]) {}

/** Code "1010". */
export class RecordLogProtocol extends jsonRecord('RecordLogProtocol', [['log', text]]) {}

/** Code "104". */
export class ShareFileProtocol extends jsonRecord('ShareFileProtocol', [
  ['shareFileDownloadUrl', text],
  ['fileType', text],
  ['fileName', text],
  ['fileId', text],
]) {}

/** Codes "1011" and "1012": 1 horizontal, 2 vertical. */
export class ScreenOperationProtocol extends jsonRecord('ScreenOperationProtocol', [['direction', int]]) {}
