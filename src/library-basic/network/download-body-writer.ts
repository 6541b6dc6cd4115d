import { open, rm, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { LumoBasicModule } from '../lumo-basic-module.js';
import type { HttpClientResponse } from './http-types.js';
import { removePartial, validatorPathOf } from './download-validator.js';
const TAG = 'LumoBasicModule::';

/** Bytes of the whole file present so far, and the expected size. */
export type ProgressCallback = (received: number, total: number) => void;

/**
 * Writes the body one chunk at a time (the next is read only after the previous one is on disk).
 * At the end the validator goes; after a stream error the file and its validator stay.
 */
export async function writeBody(
  res: HttpClientResponse<Readable>,
  savePath: string,
  o: { flags: 'w' | 'a'; present: number; total: number; logChunks: boolean; maxBytes: number },
  onProgress?: ProgressCallback,
): Promise<HttpClientResponse | undefined> {
  const log = LumoBasicModule.logger;
  let received = o.present;
  let fh: FileHandle | undefined;
  let ok = true;
  let oversize = false;
  try {
    fh = await open(savePath, o.flags);
    for await (const chunk of res.data as AsyncIterable<Buffer>) {
      if (received + chunk.length > o.maxBytes) {
        oversize = true;
        break;
      }
      await fh.write(chunk);
      received += chunk.length;
      if (o.logChunks) log.e(TAG, '_breakPointDownload received:' + received);
      onProgress?.(received, o.total);
    }
  } catch (e) {
    // The partial file stays: the next call continues from its length.
    ok = false;
    discard(res.data);
    log.eE(TAG, '', e);
  } finally {
    await fh?.close().catch(() => undefined);
  }
  if (oversize) {
    // More than the limit allows: what is on disk can never become an acceptable file.
    discard(res.data);
    log.e(TAG, 'breakPointDownload stopped: more than the limit of ' + o.maxBytes + ' bytes');
    await removePartial(savePath);
    return undefined;
  }
  if (!ok) return undefined;
  await rm(validatorPathOf(savePath), { force: true });
  return res;
}

/** Drops a body that will not be read; its abort must not surface as an unhandled error. */
export function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}
