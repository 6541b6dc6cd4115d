/*
 * Typed records for the parameters and answers of the platform bridge codes. Incoming JSON is read
 * member by member through a reader that is given the record's class name, and outgoing records
 * turn themselves into plain objects. Records that are only received have no outgoing form, and
 * the device information, which is only sent, has no reader. Fields are optional throughout, so
 * checking for required members and valid numbers is left to the handler.
 */
import { JsonReader } from '../../../library-basic/util/json-reader.js';

/** "data" of a storage operation. */
export class LocalDiskStorageOperationData {
  constructor(
    readonly key?: string,
    readonly value?: string,
  ) {}
  static fromJson(json: unknown): LocalDiskStorageOperationData {
    const r = new JsonReader(json, 'LocalDiskStorageOperationData');
    return new LocalDiskStorageOperationData(r.text('key'), r.text('value'));
  }
  toJson() {
    return { key: this.key, value: this.value };
  }
}

/** Code "1002": 1 put, 2 get, 3 remove (or clear without data). */
export class LocalDiskStorageOperationProtocol {
  constructor(
    readonly operationCode?: number,
    readonly data?: LocalDiskStorageOperationData,
  ) {}
  static fromJson(json: unknown): LocalDiskStorageOperationProtocol {
    const r = new JsonReader(json, 'LocalDiskStorageOperationProtocol');
    const data = r.object('data');
    // Absent data stays undefined instead of becoming an empty record. The handler relies on that
    // difference: for operation 3, no data means clear, while data without a key is refused.
    return new LocalDiskStorageOperationProtocol(r.int('operationCode'), data ? LocalDiskStorageOperationData.fromJson(data) : undefined);
  }
  toJson() {
    // Missing data gives an undefined member, which standard JSON text leaves out.
    return { operationCode: this.operationCode, data: this.data?.toJson() };
  }
}

/** Code "1005", request and answer. */
export class GetOfflineBundleInfoProtocol {
  constructor(
    readonly bundleKey?: string,
    readonly bundleVersion?: string,
  ) {}
  static fromJson(json: unknown): GetOfflineBundleInfoProtocol {
    const r = new JsonReader(json, 'GetOfflineBundleInfoProtocol');
    // The same shape serves both directions: a request needs just the key, and the answer adds the
    // version found for it.
    return new GetOfflineBundleInfoProtocol(r.text('bundleKey'), r.text('bundleVersion'));
  }
  toJson() {
    return { bundleKey: this.bundleKey, bundleVersion: this.bundleVersion };
  }
}

/** Code "1006". */
export class SchemeLaunchAppProtocol {
  constructor(readonly schemeUrl?: string) {}
  static fromJson(json: unknown): SchemeLaunchAppProtocol {
    return new SchemeLaunchAppProtocol(new JsonReader(json, 'SchemeLaunchAppProtocol').text('schemeUrl'));
  }
}

/** Answer to code "1008". */
export class DeviceInfoResultProtocol {
  constructor(
    readonly systemName?: string,
    readonly deviceBrand?: string,
    readonly uuid?: string,
    readonly model?: string,
  ) {}
  toJson() {
    return { systemName: this.systemName, deviceBrand: this.deviceBrand, uuid: this.uuid, model: this.model };
  }
}

/** Code "1010". */
export class RecordLogProtocol {
  constructor(readonly log?: string) {}
  static fromJson(json: unknown): RecordLogProtocol {
    return new RecordLogProtocol(new JsonReader(json, 'RecordLogProtocol').text('log'));
  }
}

/** Code "104". */
export class ShareFileProtocol {
  constructor(
    readonly shareFileDownloadUrl?: string,
    readonly fileType?: string,
    readonly fileName?: string,
    readonly fileId?: string,
  ) {}
  static fromJson(json: unknown): ShareFileProtocol {
    const r = new JsonReader(json, 'ShareFileProtocol');
    // The download URL is the one member the handler insists on. File id and name also form the
    // key passed to the preview.
    return new ShareFileProtocol(r.text('shareFileDownloadUrl'), r.text('fileType'), r.text('fileName'), r.text('fileId'));
  }
}

/** Codes "1011" and "1012": 1 horizontal, 2 vertical. */
export class ScreenOperationProtocol {
  constructor(readonly direction?: number) {}
  static fromJson(json: unknown): ScreenOperationProtocol {
    // The number is not range-checked here; the handler treats values other than 1 and 2 as a
    // failed switch.
    return new ScreenOperationProtocol(new JsonReader(json, 'ScreenOperationProtocol').int('direction'));
  }
  toJson() {
    return { direction: this.direction };
  }
}
