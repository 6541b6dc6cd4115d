import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { platform } from '../../platform/platform.js';
import { AgentPool } from './agent-pool.js';
import { bodyBytes, dropHeaders, encodeBody, firstValue, hasKeys, mergeHeaders, queryText, sendableHeaders } from './http-body.js';
import { boundedText } from './bounded-text.js';
import { Deadline } from './http-deadline.js';
import { throughLink } from './link-stream.js';
import { isRedirect, plainAnswer } from './plain-answer.js';
import {
  HttpClientError,
  HttpClientResponse,
  HttpErrorType,
  toClientError,
  type HttpInterceptor,
  type Options,
  type RequestOptions,
  type BaseOptions,
} from './http-types.js';
import { CREDENTIAL_HEADERS } from './secret-mask.js';

const MAX_TARGETS = 256;
const MAX_BASES = 16;

/** The parts of a request URL that the connection needs. */
interface Target {
  href: string;
  protocol: string;
  origin: string;
  path: string;
}

function targetOf(url: URL): Target {
  return { href: url.href, protocol: url.protocol, origin: url.origin, path: url.pathname + url.search };
}

/**
 * The HTTP client over undici: base options, an ordered interceptor chain, redirects (at most
 * `maxRedirects`, credentials dropped when the origin changes), an optional overall deadline per
 * exchange beside the idle time-outs, and file download. Server certificates are always verified.
 */
export class HttpClient {
  readonly interceptors: HttpInterceptor[] = [];
  private readonly _agents = new AgentPool();
  private readonly _targets = new Map<string, Map<string, Target>>();

  constructor(readonly options: BaseOptions) {}

  /**
   * TLS trust for connections opened from now on: the platform's trusted certificates, plus `ca`
   * when given. Verification itself cannot be turned off.
   */
  setTrustedCertificates(ca?: string | Buffer | Array<string | Buffer>): void {
    // A `ca` option replaces Node's trusted roots rather than adding to them.
    this._agents.setCa(ca === undefined ? undefined : [...tls.rootCertificates, ...(Array.isArray(ca) ? ca : [ca])]);
  }

  /** Sends one request. Options are merged at once, so later changes of the defaults do not reach it. */
  request<D = unknown>(url: string, options: Options = {}): Promise<HttpClientResponse<D>> {
    return this._fetch(this._merge(url, options)) as Promise<HttpClientResponse<D>>;
  }

  /**
   * Downloads `url` to `savePath` (parent folders created, content replaced). `onProgress` gets the
   * bytes written and the "content-length" (-1 when absent). The file is deleted when the download
   * fails; the failure is thrown. `options.maxBodyBytes` bounds the file: one declared larger is
   * refused before anything is written, one that grows past it is stopped.
   */
  async download(
    url: string,
    savePath: string,
    onProgress?: (received: number, total: number) => void,
    options: Options = {},
  ): Promise<HttpClientResponse<null>> {
    const res = await this.request<Readable>(url, { ...options, method: 'GET', responseType: 'stream' });
    const len = res.header('content-length');
    const total = len !== undefined && /^\d+$/.test(len) ? Number(len) : -1;
    const max = options.maxBodyBytes !== undefined && options.maxBodyBytes > 0 ? options.maxBodyBytes : Infinity;
    const tooLarge = (n: string) => new HttpClientError(HttpErrorType.badResponse, `answer of ${n} bytes, more than the limit of ${max}`, res.requestOptions);
    let fh: FileHandle | undefined;
    try {
      if (total > max) throw tooLarge(String(total));
      await mkdir(path.dirname(savePath), { recursive: true });
      fh = await open(savePath, 'w');
      let received = 0;
      for await (const chunk of res.data as AsyncIterable<Buffer>) {
        if (received + chunk.length > max) throw tooLarge(`at least ${received + chunk.length}`);
        await fh.write(chunk);
        received += chunk.length;
        onProgress?.(received, total);
      }
      await fh.close();
      fh = undefined;
    } catch (e) {
      res.data.on('error', () => undefined);
      res.data.destroy();
      await fh?.close().catch(() => undefined);
      await rm(savePath, { force: true }).catch(() => undefined);
      throw toClientError(e, res.requestOptions);
    }
    const done = res as unknown as HttpClientResponse<null>;
    done.data = null;
    return done;
  }

  /** Closes the connections; requests under way finish first. */
  close(): Promise<void> {
    return this._agents.close();
  }

  /**
   * The request URL: an "http:"/"https:" path as it is; otherwise base URL and path joined, with
   * doubled slashes after the scheme collapsed when the text has exactly one ":/". Dot segments are
   * removed by parsing.
   */
  static joinUrl(baseUrl: string, url: string): string {
    if (url.startsWith('http:') || url.startsWith('https:')) return url;
    const joined = baseUrl + url;
    const i = joined.indexOf(':/');
    if (i < 0 || joined.indexOf(':/', i + 2) >= 0) return joined;
    return joined.slice(0, i + 2) + joined.slice(i + 2).replaceAll('//', '/');
  }

  /** `joinUrl` parsed, with the query parameters appended. Throws for a text that is no URL. */
  static resolveUrl(baseUrl: string, url: string, query: Record<string, unknown> = {}): URL {
    const uri = new URL(HttpClient.joinUrl(baseUrl, url));
    for (const [k, v] of Object.entries(query)) {
      for (const item of Array.isArray(v) ? v : [v]) uri.searchParams.append(k, queryText(item));
    }
    return uri;
  }

  private _merge(url: string, o: Options): RequestOptions {
    const base = this.options;
    return {
      method: (o.method ?? 'GET').toUpperCase(),
      baseUrl: base.baseUrl,
      path: url,
      headers: mergeHeaders(base.headers, o.headers),
      data: o.data,
      queryParameters: o.queryParameters ? { ...o.queryParameters } : {},
      connectTimeout: o.connectTimeout ?? base.connectTimeout,
      receiveTimeout: o.receiveTimeout ?? base.receiveTimeout,
      deadline: o.deadline ?? base.deadline ?? 0,
      maxBodyBytes: o.maxBodyBytes ?? 0,
      contentType: o.contentType,
      responseType: o.responseType ?? base.responseType,
      followRedirects: o.followRedirects ?? true,
      maxRedirects: o.maxRedirects ?? 5,
      extra: o.extra ? { ...o.extra } : {},
      signal: o.signal,
    };
  }

  private _fetch(initial: RequestOptions): Promise<HttpClientResponse> {
    // Without interceptors nothing waits around the exchange: each async layer costs a promise per request.
    return this.interceptors.length === 0 ? this._exchange(initial) : this._intercepted(initial);
  }

  /** The exchange inside the interceptors' hooks, in the order they were added. */
  private async _intercepted(initial: RequestOptions): Promise<HttpClientResponse> {
    let options = initial;
    const chain = this.interceptors;
    try {
      for (const i of chain) if (i.onRequest) options = (await i.onRequest(options)) ?? options;
      let response = await this._exchange(options);
      for (const i of chain) if (i.onResponse) response = (await i.onResponse(response)) ?? response;
      return response;
    } catch (e) {
      let error = toClientError(e, options);
      for (const i of chain) {
        if (!i.onError) continue;
        try {
          error = (await i.onError(error)) ?? error;
        } catch (inner) {
          error = toClientError(inner, options);
        }
      }
      throw error;
    }
  }

  /**
   * The request and its redirects, within the deadline when there is one; a streamed body keeps
   * the deadline running until it closes; a status other than 2xx fails it. One async layer for
   * the whole exchange: a layer costs a promise per request.
   */
  private async _exchange(o: RequestOptions): Promise<HttpClientResponse> {
    const deadline = o.deadline > 0 ? new Deadline(o) : undefined;
    try {
      const agent = this._agents.agent(o.connectTimeout);
      let url = this._target(o);
      let method = o.method;
      let headers = { ...o.headers };
      let body = encodeBody(o, method, headers);
      // The one place headers reach the connection: a value it would refuse must not lose the request.
      headers = sendableHeaders(headers);
      const redirects: URL[] = [];
      for (let hop = 0; ; hop++) {
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          throw new HttpClientError(HttpErrorType.unknown, `Unsupported URL scheme "${url.protocol}"`, o);
        }
        // The phone's link decides first: with no network nothing goes out, a slow one takes its time.
        const link = platform.networkLink;
        if (link) await link.send(new URL(url.href), bodyBytes(body));
        const request = {
          origin: url.origin,
          path: url.path,
          method: method as 'GET',
          headers,
          body: body as string | undefined,
          headersTimeout: o.receiveTimeout,
          bodyTimeout: o.receiveTimeout,
        };
        let statusCode: number;
        let resHeaders: IncomingHttpHeaders;
        let data: unknown;
        let stream: Dispatcher.ResponseData['body'] | undefined;
        if (o.responseType === 'stream') {
          const res = await agent.request({ ...request, signal: deadline ? deadline.signal : o.signal });
          [statusCode, resHeaders, stream] = [res.statusCode, res.headers, res.body];
        } else {
          // A body wanted whole skips the stream: see `plainAnswer`.
          const answer = await plainAnswer(agent, request, o, deadline);
          [statusCode, resHeaders, data] = [answer.statusCode, answer.headers, answer.text];
        }
        const location = firstValue(resHeaders.location);
        if (isRedirect(o, statusCode, resHeaders)) {
          await stream?.dump();
          if (hop >= o.maxRedirects) {
            throw new HttpClientError(HttpErrorType.unknown, `Redirect limit of ${o.maxRedirects} exceeded`, o);
          }
          const next = new URL(location!, url.href);
          const toGet =
            ((statusCode === 301 || statusCode === 302) && method === 'POST') ||
            (statusCode === 303 && method !== 'HEAD');
          if (toGet) {
            method = 'GET';
            body = undefined;
            dropHeaders(headers, (n) => n.startsWith('content-'));
          }
          // Credentials are meant for the server that was asked, not for wherever it points.
          if (next.origin !== url.origin) dropHeaders(headers, (n) => CREDENTIAL_HEADERS.has(n));
          redirects.push(next);
          url = targetOf(next);
          continue;
        }
        const received = platform.networkLink;
        if (stream && statusCode >= 200 && statusCode <= 299) {
          data = received ? throughLink(stream, received) : stream;
          deadline?.clearOnClose(stream);
        } else {
          if (stream) {
            data = o.maxBodyBytes > 0 ? await boundedText(stream, firstValue(resHeaders['content-length']), o.maxBodyBytes, o) : await stream.text();
          }
          if (received) await received.receive(Buffer.byteLength(data as string));
          deadline?.clear();
        }
        const response = new HttpClientResponse(o, statusCode, resHeaders, data, redirects);
        if (statusCode < 200 || statusCode > 299) {
          throw new HttpClientError(HttpErrorType.badResponse, `Bad response: status code ${statusCode}`, o, response);
        }
        return response;
      }
    } catch (e) {
      deadline?.clear();
      throw toClientError(e, o);
    }
  }

  /** Where a request goes. Parsed URLs of plain paths are kept: most requests repeat a few paths. */
  private _target(o: RequestOptions): Target {
    if (hasKeys(o.queryParameters)) {
      return targetOf(HttpClient.resolveUrl(o.baseUrl, o.path, o.queryParameters));
    }
    // Keyed by the two texts as they are: a joined key would be built and hashed anew per request.
    let paths = this._targets.get(o.baseUrl);
    if (!paths) {
      if (this._targets.size >= MAX_BASES) this._targets.clear();
      paths = new Map();
      this._targets.set(o.baseUrl, paths);
    }
    let target = paths.get(o.path);
    if (!target) {
      target = targetOf(HttpClient.resolveUrl(o.baseUrl, o.path));
      if (paths.size >= MAX_TARGETS) paths.clear();
      paths.set(o.path, target);
    }
    return target;
  }
}
