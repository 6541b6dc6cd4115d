import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { LumoBasicModule } from '../lumo-basic-module.js';
import type { HttpClient } from './http-client.js';
import type { HttpClientError, HttpClientResponse } from './http-types.js';
import { readValidator, removePartial, validatorOf, validatorPathOf, writeValidator } from './download-validator.js';
import { discard, writeBody, type ProgressCallback } from './download-body-writer.js';

const TAG = 'LumoBasicModule::';

/** Bounds of one resumable download. */
export interface DownloadOptions {
  /**
   * Milliseconds for the whole call (HEAD, GET and body together); 0 or absent: none. A transfer
   * cut by it keeps what arrived, so that the next call resumes.
   */
  deadline?: number;
  /**
   * The largest file accepted, in bytes; absent: none. A resource declared larger is refused
   * before anything is written, and a transfer that passes the limit is stopped and deleted.
   */
  maxBytes?: number;
}

/** One call's bounds: when it must end (ms since the epoch) and the largest file. */
interface Bounds {
  end: number | undefined;
  maxBytes: number;
}

/** Request options that keep a request inside the call's deadline. */
function within(b: Bounds): { deadline?: number } {
  return b.end === undefined ? {} : { deadline: Math.max(1, b.end - Date.now()) };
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
    return (await this._head(url, { end: undefined, maxBytes: Infinity })).total;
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
    options: DownloadOptions = {},
  ): Promise<HttpClientResponse | undefined> {
    const log = LumoBasicModule.logger;
    const bounds: Bounds = {
      end: options.deadline && options.deadline > 0 ? Date.now() + options.deadline : undefined,
      maxBytes: options.maxBytes ?? Infinity,
    };
    try {
      let start = await fileLength(savePath);
      const client = this._client();
      const head = await this._head(url, bounds);
      const total = head.total;
      log.e(TAG, 'breakPointDownload totalLen:' + total + ';start:' + start);
      if (tooLarge(total, bounds)) {
        await removePartial(savePath);
        return undefined;
      }
      // A file beyond the limit cannot be the start of an acceptable one.
      if (start > bounds.maxBytes) start = 0;
      if (start <= 0) {
        await removePartial(savePath);
        return await this._fromStart(client, url, savePath, bounds, onProgress);
      }
      const remembered = await readValidator(savePath);
      if (start === total) {
        // Full length, but started from another version than the server now has: not complete.
        if (remembered !== undefined && head.validator !== undefined && remembered !== head.validator) {
          log.e(TAG, 'breakPointDownload resource changed, starting over');
          await removePartial(savePath);
          return await this._fromStart(client, url, savePath, bounds, onProgress);
        }
        await rm(validatorPathOf(savePath), { force: true });
        onProgress?.(total, total);
        return undefined;
      }
      return await this._resume(client, url, savePath, { start, total, remembered }, bounds, onProgress);
    } catch (e) {
      log.eE(TAG, '', e);
      return undefined;
    }
  }

  /** Plain download with the client's file download, within `options`; none when it cannot start. */
  async download(url: string, savePath: string, onProgress?: ProgressCallback, options: DownloadOptions = {}): Promise<HttpClientResponse | undefined> {
    let client: HttpClient;
    try {
      client = this._client();
    } catch (e) {
      LumoBasicModule.logger.eE(TAG, '', e);
      return undefined;
    }
    const { deadline, maxBytes } = options;
    return client.download(url, savePath, onProgress, { ...(deadline && deadline > 0 ? { deadline } : {}), ...(maxBytes !== undefined ? { maxBodyBytes: maxBytes } : {}) });
  }

  private async _head(url: string, bounds: Bounds): Promise<{ total: number; validator?: string }> {
    try {
      const res = await this._client().request(url, { method: 'HEAD', ...within(bounds) });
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
    bounds: Bounds,
    onProgress?: ProgressCallback,
  ): Promise<HttpClientResponse | undefined> {
    let res: HttpClientResponse<Readable>;
    try {
      res = await client.request<Readable>(url, { method: 'GET', responseType: 'stream', ...within(bounds) });
    } catch (e) {
      LumoBasicModule.logger.eE(TAG, '', e);
      return undefined;
    }
    const len = res.header('content-length');
    const total = len !== undefined && /^\d+$/.test(len) ? Number(len) : -1;
    if (tooLarge(total, bounds)) {
      discard(res.data);
      return undefined;
    }
    try {
      await mkdir(path.dirname(savePath), { recursive: true });
      await writeValidator(savePath, validatorOf(res));
    } catch (e) {
      discard(res.data);
      throw e;
    }
    return writeBody(res, savePath, { flags: 'w', present: 0, total, logChunks: false, maxBytes: bounds.maxBytes }, onProgress);
  }

  private async _resume(
    client: HttpClient,
    url: string,
    savePath: string,
    partial: { start: number; total: number; remembered: string | undefined },
    bounds: Bounds,
    onProgress?: ProgressCallback,
  ): Promise<HttpClientResponse | undefined> {
    const log = LumoBasicModule.logger;
    const { start, total, remembered } = partial;
    const headers: Record<string, string> = { range: `bytes=${start}-` };
    if (remembered !== undefined) headers['if-range'] = remembered;
    let res: HttpClientResponse<Readable>;
    try {
      res = await client.request<Readable>(url, { method: 'GET', headers, responseType: 'stream', followRedirects: false, ...within(bounds) });
    } catch (e) {
      log.eE(TAG, '', e);
      // Only a rejected range (416: the partial file is longer than the resource) makes the
      // partial useless. Any other failure (no connection, time-out, a server error) keeps it for
      // the next call; If-Range then still guards against a changed resource.
      if ((e as HttpClientError)?.response?.statusCode === 416) await removePartial(savePath);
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
    if (tooLarge(declaredSize(res, start), bounds)) {
      discard(res.data);
      await removePartial(savePath);
      return undefined;
    }
    const body = { flags: whole ? 'w' : 'a', present: whole ? 0 : start, total, logChunks: true, maxBytes: bounds.maxBytes } as const;
    return writeBody(res, savePath, body, onProgress);
  }
}

/** Whether a declared size passes the limit (and says so in the log). */
function tooLarge(declared: number, bounds: Bounds): boolean {
  if (!(declared > bounds.maxBytes)) return false;
  LumoBasicModule.logger.e(TAG, 'breakPointDownload refused: ' + declared + ' bytes declared, the limit is ' + bounds.maxBytes);
  return true;
}

/**
 * The size of the whole file an answer to a range request declares: the total of its
 * Content-Range, else `start` plus its length for a 206 and its length for a 200; -1 when unknown.
 */
function declaredSize(res: HttpClientResponse, start: number): number {
  const range = /\/(\d+)\s*$/.exec(res.header('content-range') ?? '');
  if (range) return Number(range[1]);
  const len = res.header('content-length');
  if (len === undefined || !/^\d+$/.test(len.trim())) return -1;
  return Number(len.trim()) + (res.statusCode === 206 ? start : 0);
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
