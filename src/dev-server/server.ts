/*
 * Starts an HTTP server on Node's own `http` module and wires the store, the API handlers, push,
 * demo accounts and H5 serving into one route table. A request passes the guard first, then
 * `handle` walks the table in order and runs the handler of the first pattern that matches.
 * Expected failures travel as `HttpError` and become an answer in `handle`; anything else falls
 * through to the 500 answer in the request listener. The port and the root URL are known only once
 * the server listens, so they are variables that the listener and the guard read at request time.
 * Shutdown ends the connections before it closes the store.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DemoAccounts } from './demo-accounts.js';
import { ApiHandlers, DEFAULT_PUSH_AUTHORIZATION, UPLOADS_DIR, type RequestContext } from './api-handlers.js';
import { BUNDLES_DIR, releaseZipPath } from './bundles.js';
import { DevStore } from './dev-store.js';
import { serveFile } from './file-serve.js';
import { H5_ROUTE, H5_ZIP_ROUTE, H5DevApp } from './h5-dev-app.js';
import { SDK_SCRIPT_ROUTE, SdkScript } from './sdk-script.js';
import { serveFromFolder } from './static-files.js';
import { serveUpload } from './upload-serve.js';
import { FORM_UPLOADS_DIR, formUpload } from './form-uploads.js';
import { Inspection } from './inspect.js';
import { HttpError, JSON_BODY_LIMIT, UPLOAD_BODY_LIMIT, header, parseTarget, sendJson } from './http-io.js';
import { PushService } from './push-service.js';
import { parseReleases, type ReleaseList } from './releases.js';
import { RequestGuard } from './request-guard.js';
import { loadWeatherFixture, weatherAnswer } from './weather.js';

/** Options of `startDevServer`. */
export interface DevServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * Address or name to listen on. The default is loopback, which other devices such as a phone
   * cannot reach. The request guard also accepts this name in the Host header.
   */
  host?: string;
  /** Where the database, the published zips and the uploads live. */
  dataDir: string;
  /** Fixed release list; without it `<dataDir>/releases.json` is read at every version check. */
  releases?: ReleaseList;
  /** Receives one line per request; none by default. */
  log?: (line: string) => void;
  /** The push client credential ("Basic ..."); default `DEFAULT_PUSH_AUTHORIZATION`. */
  pushAuthorization?: string;
  /** Body limits in bytes; defaults 1 MiB for JSON and 50 MiB for uploads. */
  limits?: { json?: number; upload?: number };
  /**
   * An H5 app under development, as the main app: a folder with an index.html (served at `/h5/`)
   * or the http(s) URL of a front-end dev server's page.
   */
  h5?: string;
}

/** The sample files pages may name (a small PDF, a few pictures), served at `/samples/`. */
export const SAMPLES_DIR = fileURLToPath(new URL('./samples/', import.meta.url));

/** A running development server. */
export interface DevServer {
  /** Root URL ending in "/"; the API is below `${url}api/`, the weather stand-in below `${url}baidu/`. */
  url: string;
  /**
   * The port really bound, so it is a usable number even when 0 was asked for.
   */
  port: number;
  /**
   * Resolves once the connections have ended and the store is closed; calling it again returns the
   * same promise.
   */
  close(): Promise<void>;
}

/**
 * `params` holds the pattern's captures, percent-decoded; an optional group that took no part in
 * the match is undefined.
 */
type Handler = (ctx: RequestContext & { params: (string | undefined)[]; query: URLSearchParams }) => Promise<void> | void;

/**
 * One entry of the route table. Patterns are tried in table order and the first match decides,
 * even when it lacks the method: the answer is then 405 and later routes are not tried.
 */
interface Route {
  pattern: RegExp;
  methods: Record<string, Handler>;
}

/**
 * Shape a Host header must have before it is built into links: a name or IPv4 address, or a
 * bracketed IPv6 address, with an optional port. "localhost:8080" and "[::1]:8080" pass; a value
 * with a slash, a space or an "@" does not.
 */
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Starts the development server: the enterprise API the shell talks to (bundle check and zip
 * downloads, version check, push binding, picture upload, usage events), a weather stand-in for the
 * map web service, the H5 SDK's classic script at `/sdk/shell-sdk.js` for pages it serves, and
 * `/_inspect` listing what arrived.
 */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir);
  // A malformed list throws here, at startup. This step and the opening of the H5 app come before
  // the store is created, so a failure in either leaves no open store behind.
  const releases = options.releases === undefined ? undefined : parseReleases(options.releases);
  const log = options.log ?? (() => {});
  const h5 = options.h5 === undefined ? undefined : await H5DevApp.open(options.h5, dataDir);
  const store = new DevStore(dataDir);
  const api = new ApiHandlers({
    h5,
    store,
    dataDir,
    releases,
    pushAuthorization: options.pushAuthorization ?? DEFAULT_PUSH_AUTHORIZATION,
    jsonLimit: options.limits?.json ?? JSON_BODY_LIMIT,
    uploadLimit: options.limits?.upload ?? UPLOAD_BODY_LIMIT,
  });
  const push = new PushService(store);
  const demo = new DemoAccounts(dataDir, options.limits?.json ?? JSON_BODY_LIMIT);
  const routes = buildRoutes(api, store, dataDir, options.limits?.upload ?? UPLOAD_BODY_LIMIT, push, h5, demo);
  let ownUrl = '';
  let port = 0;
  // The guard gets a function rather than a number because the port is still 0 here; it is filled
  // in after listening, and the Origin check must compare with the final value.
  const guard = new RequestGuard(host, () => port);

  const server = createServer((req, res) => {
    const started = process.hrtime.bigint();
    let failure = '';
    // The query is left out of the log: it can carry the weather service's access key.
    const shown = (req.url ?? '/').split('?')[0];
    // "close" also fires when the client goes away early, so such requests are logged too, as
    // "aborted" if no headers were sent. `failure` is read only at this point, so whatever was set
    // while the request was handled appears in the line.
    res.on('close', () => {
      // The monotonic clock counts nanoseconds: a difference of 12,345,678 is logged as 12.3ms.
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log(`${req.method} ${shown} ${res.headersSent ? res.statusCode : 'aborted'} ${ms.toFixed(1)}ms${failure}`);
    });
    const refused = guard.refusal(req);
    if (refused) {
      failure = ` (${refused})`;
      return sendJson(res, 403, { code: 403, msg: `${refused}: this server answers requests to itself only`, success: false });
    }
    // `handle` has already answered every `HttpError`, so only unexpected errors arrive here.
    // Their message goes to the log, while the client sees just "internal error".
    handle(req, res, routes, ownUrl).catch((error: unknown) => {
      failure = ` (${error instanceof Error ? error.message : String(error)})`;
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client notices an incomplete answer instead of taking it for a full one.
      if (!res.headersSent) sendJson(res, 500, { code: 500, msg: 'internal error', success: false });
      else res.destroy();
    });
  });
  // A request that is no HTTP or too large to parse still gets its status (as Node's default does).
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // The raw status line is written only on a connection that has sent nothing yet. After earlier
    // output, for example on a kept-alive connection, it could land inside another response, so
    // the socket is just destroyed.
    if (socket.writable && (socket as Socket).bytesWritten === 0) {
      const status = error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    }
    socket.destroy();
  });
  // Hands the push service the same Host and Origin rule as a yes/no check. Attaching before the
  // server listens means no connection can arrive ahead of it.
  push.attach(server, (req) => guard.refusal(req) === undefined);

  try {
    await new Promise<void>((resolve, reject) => {
      // Turns a failed listen, such as a port already in use, into a rejection. The listener is
      // removed on success, since a later error would otherwise vanish into a promise that is
      // already settled.
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  // A wildcard address means "all interfaces" and is no address to open, so loopback is shown
  // instead. An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  ownUrl = `http://${shownHost}:${port}/`;
  let closing: Promise<void> | undefined;
  return {
    url: ownUrl,
    port,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        push.close();
        // This callback runs only when all connections have ended, so the store stays open until
        // then.
        server.close(() => {
          store.close();
          resolve();
        });
        // Without this, an idle or slow connection could hold back the callback above, and with it
        // the promise.
        server.closeAllConnections();
      })),
  };
}

async function handle(req: IncomingMessage, res: ServerResponse, routes: Route[], ownUrl: string): Promise<void> {
  try {
    const { path: p, query } = parseTarget(req.url);
    const hostHeader = header(req, 'host');
    // Links in answers use the address the client itself used, so a phone that came in by a
    // network address is not sent to loopback. A missing or odd Host falls back to the server's
    // own URL.
    const baseUrl = hostHeader && HOST_HEADER.test(hostHeader) ? `http://${hostHeader}/` : ownUrl;
    for (const route of routes) {
      const m = route.pattern.exec(p);
      if (!m) continue;
      // A route with GET but no HEAD handler answers HEAD through GET; Node leaves the body out of
      // a HEAD response.
      const method = req.method === 'HEAD' && !route.methods.HEAD && route.methods.GET ? 'GET' : (req.method ?? '');
      const fn = route.methods[method];
      if (!fn) {
        const allow = Object.keys(route.methods);
        if (route.methods.GET && !allow.includes('HEAD')) allow.push('HEAD');
        throw new HttpError(405, `method ${req.method} not allowed; use ${allow.join(', ')}`, undefined, { Allow: allow.join(', ') });
      }
      let params: (string | undefined)[];
      try {
        // Decoding comes after matching, so an encoded slash (%2F) in the path does not split a
        // segment, yet the handler receives it as "/". Handlers must therefore not take a
        // parameter to be free of slashes.
        params = m.slice(1).map((s) => (s === undefined ? undefined : decodeURIComponent(s)));
      } catch {
        throw new HttpError(400, 'malformed percent-encoding in the path');
      }
      // The await keeps a rejection of an async handler inside this try, where an `HttpError`
      // becomes its answer.
      await fn({ req, res, baseUrl, params, query });
      return;
    }
    throw new HttpError(404, `no endpoint at ${p}`);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    if (res.headersSent) {
      res.destroy();
      return;
    }
    sendJson(res, error.status, error.body, error.headers);
  }
}

function buildRoutes(api: ApiHandlers, store: DevStore, dataDir: string, uploadLimit: number, push: PushService, h5: H5DevApp | undefined, demo: DemoAccounts): Route[] {
  const inspection = new Inspection(store, push);
  const inspect: Handler = ({ res, params, query, baseUrl }) => inspection.answer(res, params[0], query, baseUrl);
  const bundle: Handler = async ({ req, res, params }) => {
    const release = store.findRelease(params[0]!, params[1]!);
    if (!release) throw new HttpError(404, `no bundle ${params[0]} ${params[1]}`);
    await serveFile(req, res, {
      path: releaseZipPath(dataDir, release),
      contentType: 'application/zip',
      etag: `"${release.sha256}"`,
      lastModified: new Date(release.publishedAt),
    });
  };
  // Makes the handler for one kind of upload from its folder and its lookup. Only the id selects
  // the file; the name at the end of the URL is not compared.
  const uploadFrom = (dir: string, find: (id: number) => { id: number; storedName: string; originalName: string; size: number; contentType: string | null; receivedAt: string } | undefined): Handler => async ({ req, res, params }) => {
    // At most 15 digits keeps the id below 2^53, where `Number` is still exact; any other text
    // gives 404 without a lookup.
    const found = /^\d{1,15}$/.test(params[0]!) ? find(Number(params[0])) : undefined;
    if (!found) throw new HttpError(404, 'no such upload');
    // `path.basename` drops any folder part of the stored name, so the path stays directly in
    // `dir`. The ETag carries a prefix per kind because both kinds may use the same id: picture 7
    // of 1024 bytes gets "upload-7-1024".
    await serveUpload(req, res, {
      file: path.join(dataDir, dir, path.basename(found.storedName)),
      originalName: found.originalName,
      contentType: found.contentType,
      etag: `"${dir === UPLOADS_DIR ? 'upload' : dir}-${found.id}-${found.size}"`,
      receivedAt: found.receivedAt,
    });
  };
  const upload = uploadFrom(UPLOADS_DIR, (id) => store.findUpload(id));
  const formFile = uploadFrom(FORM_UPLOADS_DIR, (id) => store.findFormUpload(id));
  const samples: Handler = ({ req, res, params }) => serveFromFolder(req, res, SAMPLES_DIR, params[0]!);
  const h5Files: Handler = ({ req, res, params }) => {
    // Also refuses when an H5 app is set but has no folder.
    if (!h5?.dir) throw new HttpError(404, 'no H5 folder is served (start the server with --h5 DIR)');
    // Uncached: a reload after a save must show the saved file.
    return serveFromFolder(req, res, h5.dir, params[0] ?? '', { cacheControl: 'no-store', route: '/' + H5_ROUTE });
  };
  // One instance for the whole server, so the built script is kept between requests.
  const sdk = new SdkScript();
  const sdkScript: Handler = ({ req, res }) => sdk.serve(req, res);
  const h5Zip: Handler = ({ req, res, baseUrl }) => {
    if (!h5) throw new HttpError(404, 'no H5 app is served (start the server with --h5)');
    return h5.serveZip(req, res, baseUrl);
  };
  // Dots and hyphens are escaped to match literally, and the anchors demand the whole path:
  // "demo/login" matches "/api/demo/login" but not "/api/demo/login/".
  const apiPath = (action: string): RegExp => new RegExp(`^/api/${action.replace(/[.-]/g, '\\$&')}$`);
  return [
    { pattern: /^\/$/, methods: { GET: ({ res, baseUrl }) => sendJson(res, 200, { name: 'development server', api: `${baseUrl}api/`, weather: `${baseUrl}baidu/`, inspect: `${baseUrl}_inspect`, sdk: baseUrl + SDK_SCRIPT_ROUTE }) } },
    { pattern: apiPath('tarvex-system/mobileversion/version-check'), methods: { POST: (c) => api.versionCheck(c) } },
    { pattern: apiPath('tarvex-csc-lumoim/appconfig/user-config'), methods: { POST: (c) => api.bind(c) } },
    { pattern: apiPath('tarvex-csc-lumoim/appconfig/un-user-config'), methods: { POST: (c) => api.unbind(c) } },
    { pattern: apiPath('tarvex-resource/oss/endpoint/put-picture-attach'), methods: { POST: (c) => api.upload(c) } },
    { pattern: apiPath('tarvex-log/mobile/submit'), methods: { POST: (c) => api.submitEvents(c) } },
    { pattern: apiPath('tarvex-system/app-package/check-app-version'), methods: { POST: (c) => api.bundleCheck(c) } },
    { pattern: apiPath('demo/login'), methods: { POST: (c) => demo.login(c) } },
    { pattern: apiPath('demo/weather'), methods: { GET: (c) => demo.weather(c) } },
    { pattern: new RegExp(`^/${BUNDLES_DIR}/([^/]+)/([^/]+)\\.zip$`), methods: { GET: bundle, HEAD: bundle } },
    { pattern: new RegExp(`^/${UPLOADS_DIR}/([^/]+)/[^/]+$`), methods: { GET: upload, HEAD: upload } },
    { pattern: /^\/baidu\/weather\/v1$/, methods: { GET: async ({ res, query }) => sendJson(res, 200, weatherAnswer(query, await loadWeatherFixture(dataDir))) } },
    { pattern: /^\/api\/form-upload(?:\/[^?]*)?$/, methods: { POST: (c) => formUpload(c, store, dataDir, uploadLimit) } },
    { pattern: new RegExp(`^/${FORM_UPLOADS_DIR}/([^/]+)/[^/]+$`), methods: { GET: formFile, HEAD: formFile } },
    { pattern: /^\/samples\/(.+)$/, methods: { GET: samples, HEAD: samples } },
    { pattern: /^\/h5(?:\/(.*))?$/, methods: { GET: h5Files, HEAD: h5Files } },
    { pattern: new RegExp(`^/${SDK_SCRIPT_ROUTE.replace(/[.]/g, '\\.')}$`), methods: { GET: sdkScript, HEAD: sdkScript } },
    { pattern: new RegExp(`^/${H5_ZIP_ROUTE.replace('.', '\\.')}$`), methods: { GET: h5Zip, HEAD: h5Zip } },
    { pattern: /^\/_push\/send$/, methods: { POST: (c) => push.send(c) } },
    { pattern: /^\/_inspect(?:\/([^/]+))?$/, methods: { GET: inspect } },
  ];
}
