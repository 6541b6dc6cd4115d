import { FormData } from 'undici';
import type { HttpRequestKind } from '../../../../library-basic/network/http-limits.js';
import { PlatformBusinessBaseResponse } from '../../../../component-platform/network/http-response.js';
import { PlatformBusinessBaseRequest } from './base/platform-business-base-request.js';

/** The file of an upload: its content and the name it is sent under. */
export interface UploadFilePart {
  content: Blob;
  fileName: string;
}

/** One stored file of an upload answer. */
export class UploadFileResponseDataItem {
  constructor(
    readonly fullFilePath: string | undefined,
    readonly success: boolean | undefined,
  ) {}

  static fromJson(json: Record<string, unknown>): UploadFileResponseDataItem {
    const path = json['fullFilePath'];
    const success = json['success'];
    return new UploadFileResponseDataItem(
      typeof path === 'string' ? path : undefined,
      typeof success === 'boolean' ? success : undefined,
    );
  }

  toJson(): Record<string, unknown> {
    return { fullFilePath: this.fullFilePath ?? null, success: this.success ?? null };
  }
}

/** The answer to a picture upload: the stored files; any answer that is no list gives none. */
export class UploadFileResponse extends PlatformBusinessBaseResponse {
  constructor(readonly data: UploadFileResponseDataItem[] = []) {
    super();
  }

  static fromJson(json: unknown): UploadFileResponse {
    if (!Array.isArray(json)) return new UploadFileResponse([]);
    const items = json
      .filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v))
      .map((v) => UploadFileResponseDataItem.fromJson(v));
    return new UploadFileResponse(items);
  }
}

/**
 * Uploads one picture to the shell's attachment endpoint: multipart "file", "scale" (1) and
 * "system", with the user's token and the offline bundle version in the headers.
 */
export class UploadFileRequest extends PlatformBusinessBaseRequest<UploadFileResponse> {
  // A true private field: the token never shows in a dump of the request.
  readonly #token: string;

  constructor(
    token: string,
    readonly file: UploadFilePart,
    readonly system: string,
    readonly offlineVersion?: string | null,
  ) {
    super();
    this.#token = token;
  }

  getAction(): string {
    return '/api/tarvex-resource/oss/endpoint/put-picture-attach';
  }

  override getLimitKind(): HttpRequestKind {
    return 'pictureUpload';
  }

  override getHeadersMap(): Record<string, string> {
    return {
      'Tarvex-Auth': this.#token,
      'Client-Type': 'app',
      'Offline-version': this.offlineVersion ?? '',
    };
  }

  override getParamMap(): FormData {
    const form = new FormData();
    form.append('file', this.file.content, this.file.fileName);
    form.append('scale', '1');
    form.append('system', this.system);
    return form;
  }

  formatResponse(json: unknown): UploadFileResponse {
    return UploadFileResponse.fromJson(json);
  }
}
