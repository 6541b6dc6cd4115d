import { mkdir, open, readFile, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { LumoBasicModule } from '../lumo-basic-module.js';
import type { HttpClient, HttpClientResponse } from './http-client.js';

const TAG = 'LumoBasicModule::';

/** Bytes of the whole file present so far, and the expected size. */
export type ProgressCallback = (received: number, total: number) => void;

/** Suffix of the small file beside a partial download that names the version it holds. */
export const VALIDATOR_SUFFIX = '.validator';

/** Where the validator of the partial file at `savePath` is kept. */
export function validatorPathOf(savePath: string): string {
  return savePath + VALIDATOR_SUFFIX;
}

/**
 * The download operations of `HttpManager`: a resumable download that continues a partial file
 * with a range request, the HEAD size probe and the plain download. Progress is logged at ERROR
 * so that a bundle download's history reaches the log file.
 *
 * A partial file never mixes two versions of a resource: the validator (strong ETag, else
 * Last-Modified) of the version it was started from is kept in `<savePath>.validator` and sent as
 * If-Range when resuming, so a changed resource comes back whole (200) and is written from zero.
 */
export class HttpDownloader {
  constructor(private readonly _client: () => HttpClient) {}

  /** The "content-length" of a HEAD answer; 0 (and a log line) when there is none or it fails. */
  async getContentLength(url: string): Promise<number> {
    return (await this._head(url)).total;
  }

  /**
   * Downloads `url` into `savePath`. A partial file is continued from its length with a range
   * request (redirects not followed); a complete one costs only the HEAD probe. Completes with the
   * response, or none when nothing was transferred or the transfer failed. Never throws.
   */
  async breakPointDownload(
    url: string,
    savePath: string,
    onProgress?: ProgressCallback,
  ): Promise<HttpClientResponse | undefined> {
    const log = LumoBasicModule.logger;
    try {
      const start = await fileLength(savePath);
      const client = this._client();
      const head = await this._head(url);
      const total = head.total;
      log.e(TAG, 'breakPointDownload totalLen:' + total + ';start:' + start);
      if (start <= 0) {
        await removePartial(savePath);
        return await this._fromStart(client, url, savePath, onProgress);
      }
      const remembered = await readValidator(savePath);
      if (start === total) {
        // Full length, but started from another version than the server now has: not complete.
        if (remembered !== undefined && head.validator !== undefined && remembered !== head.validator) {
          log.e(TAG, 'breakPointDownload resource changed, starting over');
          await removePartial(savePath);
          return await this._fromStart(client, url, savePath, onProgress);
        }
        await rm(validatorPathOf(savePath), { force: true });
        onProgress?.(total, total);
        return undefined;
      }
      return await this._resume(client, url, savePath, start, total, remembered, onProgress);
    } catch (e) {
      log.eE(TAG, '', e);
      return undefined;
    }
  }

  /** Plain download with the client's file download; none when it cannot start. */
  async download(url: string, savePath: string, onProgress?: ProgressCallback): Promise<HttpClientResponse | undefined> {
    let client: HttpClient;
    try {
      client = this._client();
    } catch (e) {
      LumoBasicModule.logger.eE(TAG, '', e);
      return undefined;
    }
    return client.download(url, savePath, onProgress);
  }

  private async _head(url: string): Promise<{ total: number; validator?: string }> {
    try {
      const res = await this._client().request(url, { method: 'HEAD' });
      const value = res.header('content-length');
      if (value === undefined || !/^\d+$/.test(value.trim())) {
        throw new Error(`content-length is missing or malformed: ${value}`);
      }
      return { total: Number(value.trim()), validator: validatorOf(res) };
    } catch (e) {
      LumoBasicModule.logger.eE(TAG, '', e);
      return { total: 0 };
    }
  }

  /**
   * The transfer from zero, like the plain download (redirects followed, progress against the
   * answer's "content-length", -1 when absent), except that a transfer cut mid-body keeps what
   * arrived, with its validator, so that the next call resumes instead of starting again.
   */
  private async _fromStart(
    client: HttpClient,
    url: string,
    savePath: string,
    onProgress?: ProgressCallback,
  ): Promise<HttpClientResponse | undefined> {
    let res: HttpClientResponse<Readable>;
    try {
      res = await client.request<Readable>(url, { method: 'GET', responseType: 'stream' });
    } catch (e) {
      LumoBasicModule.logger.eE(TAG, '', e);
      return undefined;
    }
    const len = res.header('content-length');
    const total = len !== undefined && /^\d+$/.test(len) ? Number(len) : -1;
    try {
      await mkdir(path.dirname(savePath), { recursive: true });
      await writeValidator(savePath, validatorOf(res));
    } catch (e) {
      discard(res.data);
      throw e;
    }
    return this._writeBody(res, savePath, 'w', 0, total, false, onProgress);
  }

  private async _resume(
    client: HttpClient,
    url: string,
    savePath: string,
    start: number,
    total: number,
    remembered: string | undefined,
    onProgress?: ProgressCallback,
  ): Promise<HttpClientResponse | undefined> {
    const log = LumoBasicModule.logger;
    const headers: Record<string, string> = { range: `bytes=${start}-` };
    if (remembered !== undefined) headers['if-range'] = remembered;
    let res: HttpClientResponse<Readable>;
    try {
      res = await client.request<Readable>(url, { method: 'GET', headers, responseType: 'stream', followRedirects: false });
    } catch (e) {
      // A rejected range (416: a partial file longer than the resource): start over next time.
      log.eE(TAG, '', e);
      await removePartial(savePath);
      return undefined;
    }
    // A server that ignores the range, or a resource that changed (If-Range), sends the whole
    // resource: it is written from zero, never after the bytes already present.
    const whole = res.statusCode === 200;
    if (!whole) {
      const from = rangeStart(res.header('content-range'));
      const etag = validatorOf(res);
      // A partial answer must start where the file ends and come from the version it holds.
      const otherVersion = remembered?.startsWith('"') === true && etag?.startsWith('"') === true && etag !== remembered;
      if (res.statusCode !== 206 || (from !== undefined && from !== start) || otherVersion) {
        discard(res.data);
        log.e(TAG, 'breakPointDownload unexpected answer:' + res.statusCode + ';' + res.header('content-range'));
        await removePartial(savePath);
        return undefined;
      }
    } else {
      await writeValidator(savePath, validatorOf(res)).catch((e: unknown) => {
        discard(res.data);
        throw e;
      });
    }
    return this._writeBody(res, savePath, whole ? 'w' : 'a', whole ? 0 : start, total, true, onProgress);
  }

  /**
   * Writes the body one chunk at a time (the next is read only after the previous one is on disk).
   * At the end the validator goes; after a stream error the file and its validator stay.
   */
  private async _writeBody(
    res: HttpClientResponse<Readable>,
    savePath: string,
    flags: 'w' | 'a',
    present: number,
    total: number,
    logChunks: boolean,
    onProgress?: ProgressCallback,
  ): Promise<HttpClientResponse | undefined> {
    const log = LumoBasicModule.logger;
    let received = present;
    let fh: FileHandle | undefined;
    let ok = true;
    try {
      fh = await open(savePath, flags);
      for await (const chunk of res.data as AsyncIterable<Buffer>) {
        await fh.write(chunk);
        received += chunk.length;
        if (logChunks) log.e(TAG, '_breakPointDownload received:' + received);
        onProgress?.(received, total);
      }
    } catch (e) {
      // The partial file stays: the next call continues from its length.
      ok = false;
      discard(res.data);
      log.eE(TAG, '', e);
    } finally {
      await fh?.close().catch(() => undefined);
    }
    if (!ok) return undefined;
    await rm(validatorPathOf(savePath), { force: true });
    return res;
  }
}

async function fileLength(p: string): Promise<number> {
  try {
    const s = await stat(p);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}

/** Drops a body that will not be read; its abort must not surface as an unhandled error. */
function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

/** Deletes a partial file together with its validator. */
async function removePartial(savePath: string): Promise<void> {
  await rm(savePath, { force: true });
  await rm(validatorPathOf(savePath), { force: true });
}

// Validators go back out as a header value, so only plain visible text is kept.
const HEADER_TEXT = /^[\x20-\x7e]{1,1024}$/;

/**
 * The validator of an answer: its strong ETag, else its Last-Modified. A weak ETag cannot name
 * one exact byte sequence, so If-Range may not use it.
 */
function validatorOf(res: HttpClientResponse): string | undefined {
  const etag = res.header('etag')?.trim();
  if (etag !== undefined && etag.startsWith('"') && HEADER_TEXT.test(etag)) return etag;
  const modified = res.header('last-modified')?.trim();
  if (modified !== undefined && HEADER_TEXT.test(modified)) return modified;
  return undefined;
}

async function readValidator(savePath: string): Promise<string | undefined> {
  try {
    const text = (await readFile(validatorPathOf(savePath), 'utf8')).trim();
    return HEADER_TEXT.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Remembers the version a partial file is being written from; none removes the memo. */
async function writeValidator(savePath: string, validator: string | undefined): Promise<void> {
  if (validator === undefined) await rm(validatorPathOf(savePath), { force: true });
  else await writeFile(validatorPathOf(savePath), validator);
}

/** First byte position of a "bytes a-b/n" Content-Range; a missing header counts as a match. */
function rangeStart(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes\s+(\d+)-/i.exec(header.trim());
  return m ? Number(m[1]) : NaN;
}
