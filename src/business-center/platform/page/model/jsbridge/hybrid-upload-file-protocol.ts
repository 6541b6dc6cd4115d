/*
 * Holds the parameters of a file upload between the bridge message and the upload code: `fromJson`
 * reads them by name, and `toJson` writes them back under the same names.
 */
import { JsonReader } from '../../../../../library-basic/util/json-reader.js';

/** `msg` of codes "1", "2" and "10": who uploads, for which system, and whether to crop first. */
export class HybridUploadFileProtocol {
  constructor(
    readonly busiType?: string,
    readonly busiId?: string,
    readonly token?: string,
    readonly name?: string,
    readonly system?: string,
    readonly offlineBundleVersion?: string,
    readonly hasCrop?: boolean,
  ) {}
  /**
   * Values go to the constructor by position, so both orders must match; two swapped text fields
   * would still compile.
   */
  static fromJson(json: unknown): HybridUploadFileProtocol {
    const r = new JsonReader(json, 'HybridUploadFileProtocol');
    return new HybridUploadFileProtocol(
      r.text('busiType'),
      r.text('busiId'),
      r.text('token'),
      r.text('name'),
      r.text('system'),
      r.text('offlineBundleVersion'),
      r.bool('hasCrop'),
    );
  }
  toJson() {
    return {
      busiType: this.busiType,
      busiId: this.busiId,
      token: this.token,
      name: this.name,
      system: this.system,
      offlineBundleVersion: this.offlineBundleVersion,
      hasCrop: this.hasCrop,
    };
  }
}
