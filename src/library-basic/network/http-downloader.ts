import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { LumoBasicModule } from '../lumo-basic-module.js';
import type { HttpClient, HttpClientResponse } from './http-client.js';

const TAG = 'LumoBasicModule::';

/** Bytes of the whole file present so far, and the expected size. */
export type ProgressCallback = (received: number, total: number) => void;

/**
 * The download operations of `HttpManager`: a resumable download that continues a partial file
 * with a range request, the HEAD size probe and the plain download. Progress is logged at ERROR
 * so that a bundle download's history reaches the log file.
 */
export class HttpDownloader {
  constructor(private readonly _client: () => HttpClient) {}

  /** The "content-length" of a HEAD answer; 0 (and a log line) when there is none or it fails. */
  async getContentLength(url: string): Promise<number> {
    try {
      const res = await this._client().request(url, { method: 'HEAD' });
      const value = res.header('content-length');
      if (value === undefined || !/^\d+$/.test(value.trim())) {
        throw new Error(`content-length is missing or malformed: ${value}`);
      }
      return Number(value.trim());
    } catch (e) {
      LumoBasicModule.logger.eE(TAG, '', e);
      return 0;
    }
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
      const total = await this.getContentLength(url);
      log.e(TAG, 'breakPointDownload totalLen:' + total + ';start:' + start);
      if (start <= 0) {
        await rm(savePath, { force: true });
        return await this.download(url, savePath, onProgress);
      }
      if (start === total) {
        onProgress?.(total, total);
        return undefined;
      }
      return await this._resume(client, url, savePath, start, total, onProgress);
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

  private async _resume(
    client: HttpClient,
    url: string,
    savePath: string,
    start: number,
    total: number,
    onProgress?: ProgressCallback,
  ): Promise<HttpClientResponse | undefined> {
    const log = LumoBasicModule.logger;
    let res: HttpClientResponse<Readable>;
    try {
      res = await client.request<Readable>(url, {
        method: 'GET',
        headers: { range: `bytes=${start}-` },
        responseType: 'stream',
        followRedirects: false,
      });
    } catch (e) {
      // A rejected range (e.g. a partial file longer than the resource): start over next time.
      log.eE(TAG, '', e);
      await rm(savePath, { force: true });
      return undefined;
    }
    // A server that ignores the range sends the whole resource: write it from the start rather
    // than after the bytes already present. A partial answer must start where the file ends.
    const whole = res.statusCode === 200;
    const from = rangeStart(res.header('content-range'));
    if (!whole && (res.statusCode !== 206 || (from !== undefined && from !== start))) {
      res.data.destroy();
      log.e(TAG, 'breakPointDownload unexpected answer:' + res.statusCode + ';' + res.header('content-range'));
      await rm(savePath, { force: true });
      return undefined;
    }
    let received = whole ? 0 : start;
    let fh: FileHandle | undefined;
    let ok = true;
    try {
      fh = await open(savePath, whole ? 'w' : 'a');
      // One chunk at a time: the next is read only after the previous one is on disk.
      for await (const chunk of res.data as AsyncIterable<Buffer>) {
        await fh.write(chunk);
        received += chunk.length;
        log.e(TAG, '_breakPointDownload received:' + received);
        onProgress?.(received, total);
      }
    } catch (e) {
      // The partial file stays: the next call continues from its length.
      ok = false;
      res.data.destroy();
      log.eE(TAG, '', e);
    } finally {
      await fh?.close().catch(() => undefined);
    }
    return ok ? res : undefined;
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

/** First byte position of a "bytes a-b/n" Content-Range; a missing header counts as a match. */
function rangeStart(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes\s+(\d+)-/i.exec(header.trim());
  return m ? Number(m[1]) : NaN;
}
