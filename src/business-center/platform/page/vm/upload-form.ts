import { openAsBlob } from 'node:fs';
import path from 'node:path';
import { FormData } from 'undici';
import type { UploadFilePart } from '../../model/api/upload-file-request.js';

/** What an upload sends: bytes under a name (a stamped photo), or a file under its own name. */
export interface UploadSource {
  filePath?: string;
  byteList?: Uint8Array;
  fileName?: string;
}

const MB = 1048576;

/**
 * The file part of an upload: the bytes when there are any, otherwise the file at `filePath`
 * (read when the form is sent, not into memory: a video may be large). Throws when there is
 * neither.
 */
export async function uploadFilePart(source: UploadSource): Promise<UploadFilePart> {
  if (source.byteList && source.byteList.length > 0) {
    return { content: new Blob([source.byteList as Uint8Array<ArrayBuffer>]), fileName: source.fileName ?? '' };
  }
  if (!source.filePath) throw new TypeError('an upload needs bytes or a file path');
  return { content: await openAsBlob(source.filePath), fileName: path.basename(source.filePath) };
}

function isFilePart(v: unknown): v is UploadFilePart {
  return typeof v === 'object' && v !== null && (v as UploadFilePart).content instanceof Blob && typeof (v as UploadFilePart).fileName === 'string';
}

/**
 * A multipart form of every member of a page's request body, in member order: file parts as
 * files, texts as they are, other JSON values as their JSON text; null members are left out.
 * Built at once from the body as it is now, so that a later change of the body (the next
 * picture of the same request) cannot reach a form already made.
 */
export function multipartFormOf(body: Record<string, unknown>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(body)) {
    if (value === null || value === undefined) continue;
    if (isFilePart(value)) form.append(name, value.content, value.fileName);
    else form.append(name, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return form;
}

/**
 * The most bytes a file within `maxMb` megabytes has (1 MB = 1048576 bytes), or -1 when no file is
 * within it: only a real, positive limit can be met; a zero, negative or non-finite limit refuses
 * every file, an empty file included, where the ratio of size to limit would have been "not a
 * number" and passed.
 */
export function sizeLimitBytes(maxMb: number): number {
  const limit = maxMb * MB;
  return limit > 0 && Number.isFinite(limit) ? limit : -1;
}

/** Whether a file of `size` bytes stays within `maxMb` megabytes (see `sizeLimitBytes`). */
export function withinSizeLimit(size: number, maxMb: number): boolean {
  return Number.isFinite(size) && size <= sizeLimitBytes(maxMb);
}
