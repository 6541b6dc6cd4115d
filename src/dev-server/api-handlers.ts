import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { bundleDownloadPath } from './bundles.js';
import type { H5DevApp } from './h5-dev-app.js';
import type { DevStore } from './dev-store.js';
import type { UploadRecord, UsageEvent } from './dev-records.js';
import { HttpError, asObject, header, optId, optInt, optText, readBody, readJson, sendJson } from './http-io.js';
import { boundaryOf, parseMultipart } from './multipart.js';
import { chooseUpdate, loadReleases, type ReleaseList } from './releases.js';

/** Folder of the data directory that holds uploaded files. */
export const UPLOADS_DIR = 'uploads';
/** The push client credential the server accepts unless told otherwise ("dev-push:secret-01"). */
export const DEFAULT_PUSH_AUTHORIZATION = 'Basic ZGV2LXB1c2g6c2VjcmV0LTAx';

/** One request as a handler sees it. */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** Root URL the client reached the server on, ending in "/", for links in answers. */
  baseUrl: string;
}

/** Settings of the API handlers. */
export interface ApiSettings {
  store: DevStore;
  dataDir: string;
  /** Fixed releases; when absent the data directory's releases.json is read at every check. */
  releases?: ReleaseList;
  pushAuthorization: string;
  jsonLimit: number;
  uploadLimit: number;
  /** The H5 app under development: it is the main bundle, served online. */
  h5?: H5DevApp;
}

const OK = { code: 200, msg: 'ok', success: true } as const;

/** Compares two secrets in time that does not depend on where they differ (nor on their lengths). */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Stands in for a token in stored records: enough to tell tokens apart, never the token itself. */
function fingerprint(token: string | undefined): string | null {
  return token === undefined ? null : `sha256:${createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16)}`;
}

/** The request headers worth keeping for inspection; credentials only as fingerprints. */
function keptHeaders(req: IncomingMessage): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of ['App-version', 'Mobile-model', 'Client-Type', 'Offline-version', 'Tenant-Id']) {
    const v = header(req, name);
    if (v !== undefined) out[name] = v;
  }
  for (const name of ['Tarvex-Auth', 'token']) {
    const v = header(req, name);
    if (v !== undefined) out[name] = fingerprint(v);
  }
  return out;
}

/** A file name from a form, reduced to a harmless base name. */
export function safeName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop()!.replace(/[\0-\x1f\x7f]/g, '').trim().slice(0, 200);
  return base === '' || base === '.' || base === '..' ? 'file' : base;
}

/** Handlers of the enterprise server's API. */
export class ApiHandlers {
  constructor(private readonly s: ApiSettings) {}

  /** POST tarvex-csc-lumoim/appconfig/user-config: binds a device alias to a user. */
  async bind({ req, res }: RequestContext): Promise<void> {
    this.checkPushCredentials(req);
    const body = asObject(await readJson(req, this.s.jsonLimit), 'body');
    const alias = optText(body, 'alias', 'body');
    if (!alias) throw new HttpError(400, 'body.alias must be a non-empty string');
    const binding = {
      alias,
      deviceType: optInt(body, 'deviceType', 'body'),
      userId: optId(body, 'userId', 'body'),
      empNumber: optText(body, 'empNumber', 'body'),
      system: optInt(body, 'system', 'body'),
    };
    optText(body, 'actionUrl', 'body');
    this.s.store.recordPush('bind', body, keptHeaders(req));
    this.s.store.bind(binding);
    sendJson(res, 200, { code: 200, data: { alias, userId: binding.userId }, msg: 'ok', success: true });
  }

  /** POST tarvex-csc-lumoim/appconfig/un-user-config: removes the bindings of a user. */
  async unbind({ req, res }: RequestContext): Promise<void> {
    this.checkPushCredentials(req);
    const body = asObject(await readJson(req, this.s.jsonLimit), 'body');
    const userId = optId(body, 'userId', 'body');
    const system = optInt(body, 'system', 'body');
    optText(body, 'empNumber', 'body');
    optText(body, 'actionUrl', 'body');
    this.s.store.recordPush('unbind', body, keptHeaders(req));
    const removed = this.s.store.unbind(userId, system);
    sendJson(res, 200, { code: 200, data: { removed }, msg: 'ok', success: true });
  }

  private checkPushCredentials(req: IncomingMessage): void {
    const auth = header(req, 'authorization');
    if (auth === undefined || !sameSecret(auth, this.s.pushAuthorization)) {
      throw new HttpError(401, 'push client credential missing or wrong', undefined, { 'WWW-Authenticate': 'Basic realm="push"' });
    }
    if (!header(req, 'tarvex-auth') || !header(req, 'token')) throw new HttpError(401, 'user token headers "Tarvex-Auth" and "token" are required');
  }

  /** POST tarvex-resource/oss/endpoint/put-picture-attach: stores the "file" parts of a form. */
  async upload({ req, res, baseUrl }: RequestContext): Promise<void> {
    // Present is enough: the shell sends an empty token when the page gave none.
    if (header(req, 'tarvex-auth') === undefined) throw new HttpError(401, 'header "Tarvex-Auth" is required');
    const boundary = boundaryOf(header(req, 'content-type'));
    const parts = parseMultipart(await readBody(req, this.s.uploadLimit), boundary);
    const files = parts.filter((p) => p.name === 'file' && p.filename !== undefined);
    if (files.length === 0) throw new HttpError(400, 'form field "file" with a file is required');
    // Read once for the whole form: looked up per file, a form of many parts took quadratic time.
    const field = (name: string): string | null => parts.find((p) => p.name === name && p.filename === undefined)?.data.toString('utf8') ?? null;
    const scale = field('scale');
    const system = field('system');
    const headers = keptHeaders(req);
    const folder = path.join(this.s.dataDir, UPLOADS_DIR);
    await mkdir(folder, { recursive: true });
    const records: UploadRecord[] = [];
    try {
      for (const f of files) {
        const originalName = safeName(f.filename);
        const ext = /\.[A-Za-z0-9]{1,10}$/.exec(originalName)?.[0] ?? '';
        const storedName = `${randomUUID()}${ext}`;
        await writeFile(path.join(folder, storedName), f.data);
        records.push({ originalName, storedName, size: f.data.length, contentType: f.contentType ?? null, scale, system, headers });
      }
      const ids = this.s.store.addUploads(records);
      sendJson(res, 200, ids.map((id, i) => ({ fullFilePath: `${baseUrl}${UPLOADS_DIR}/${id}/${encodeURIComponent(records[i]!.originalName)}`, success: true })));
    } catch (error) {
      await Promise.all(records.map((r) => rm(path.join(folder, r.storedName), { force: true })));
      throw error;
    }
  }

  /** POST tarvex-log/mobile/submit: stores a batch of usage events, all or none. */
  async submitEvents({ req, res }: RequestContext): Promise<void> {
    const body = asObject(await readJson(req, this.s.jsonLimit), 'body');
    const list = body.mobileLogList;
    if (!Array.isArray(list)) throw new HttpError(400, 'body.mobileLogList must be a list');
    const events = list.map((item, i): UsageEvent => {
      const e = asObject(item, `body.mobileLogList[${i}]`);
      const where = `body.mobileLogList[${i}]`;
      return {
        eventKey: optText(e, 'eventKey', where),
        eventValue: optText(e, 'eventValue', where),
        runtimeInfo: optText(e, 'runtimeInfo', where),
        appVersion: optText(e, 'appVersion', where),
        appName: optText(e, 'appName', where),
        userAccount: optText(e, 'userAccount', where),
        extra: optText(e, 'extra', where),
      };
    });
    this.s.store.addEvents(events, keptHeaders(req));
    sendJson(res, 200, OK);
  }

  /** POST tarvex-system/mobileversion/version-check: offers the newest newer release of the platform. */
  async versionCheck({ req, res }: RequestContext): Promise<void> {
    const body = asObject(await readJson(req, this.s.jsonLimit), 'body');
    const packageName = optText(body, 'packageName', 'body') ?? '';
    const platformType = optText(body, 'plateformType', 'body') ?? '';
    const versionNumber = optText(body, 'versionNumber', 'body') ?? '';
    let releases: ReleaseList;
    try {
      releases = this.s.releases ?? (await loadReleases(this.s.dataDir));
    } catch (error) {
      throw new HttpError(500, `release list unusable: ${(error as Error).message}`);
    }
    const answer = { ...OK, data: chooseUpdate(releases, platformType, packageName, versionNumber) };
    this.s.store.recordCheck('version_checks', body, keptHeaders(req), answer);
    sendJson(res, 200, answer);
  }

  /** POST tarvex-system/app-package/check-app-version: the bundles the shell should fetch. */
  async bundleCheck({ req, res, baseUrl }: RequestContext): Promise<void> {
    const body = asObject(await readJson(req, this.s.jsonLimit), 'body');
    optText(body, 'appVersion', 'body');
    optText(body, 'appPackageName', 'body');
    const held = new Map<string, string | null>();
    const packages = body.appPackages;
    if (packages !== undefined && packages !== null) {
      if (!Array.isArray(packages)) throw new HttpError(400, 'body.appPackages must be a list or null');
      packages.forEach((item, i) => {
        const p = asObject(item, `body.appPackages[${i}]`);
        const key = optText(p, 'bundleKey', `body.appPackages[${i}]`);
        const version = optText(p, 'bundleVersion', `body.appPackages[${i}]`);
        if (key !== null) held.set(key, version);
      });
    }
    const h5 = this.s.h5;
    // Always named while a developer's app is served: the row must carry this run's address.
    const data: object[] = h5 ? [h5.bundleItem(baseUrl)] : [];
    const published = this.s.store
      .currentReleases()
      .filter((r) => held.get(r.key) !== r.version && !(h5 && r.key === 'main'))
      .map((r) => ({
        bundleKey: r.key,
        bundleVersion: r.version,
        bundleServerPath: baseUrl + bundleDownloadPath(r.key, r.version),
        bundleOnlineFallbackUrl: r.fallbackUrl,
        dependencyBundleKey: null,
        entryPath: r.entryPath,
      }));
    data.push(...published);
    const answer = { ...OK, data };
    this.s.store.recordCheck('bundle_checks', body, keptHeaders(req), answer);
    sendJson(res, 200, answer);
  }
}
