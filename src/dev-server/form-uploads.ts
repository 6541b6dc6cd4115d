import { createHash, randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { safeName, type RequestContext } from './api-handlers.js';
import type { DevStore } from './dev-store.js';
import type { FormFileRecord } from './dev-records.js';
import { header, readBody, sendJson } from './http-io.js';
import { boundaryOf, parseMultipart } from './multipart.js';

/** Folder of the data directory that holds the files of page-described uploads. */
export const FORM_UPLOADS_DIR = 'form-uploads';

/** Headers that say how the request travelled rather than what the page sent. */
const TRANSPORT = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);
/** Headers that may carry credentials: kept only as fingerprints. */
const SECRET = new Set(['authorization', 'tarvex-auth', 'token', 'cookie', 'proxy-authorization', 'x-api-key']);

function fingerprint(value: string): string {
  return `sha256:${createHash('sha256').update(value, 'utf8').digest('hex').slice(0, 16)}`;
}

/** Every header the client sent (names in lower case), credentials as fingerprints. */
export function requestHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(req.headers)) {
    if (TRANSPORT.has(name)) continue;
    const v = header(req, name)!;
    out[name] = SECRET.has(name) ? fingerprint(v) : v;
  }
  return out;
}

/** Where a stored form upload can be fetched. */
export function formUploadPath(id: number, originalName: string): string {
  return `${FORM_UPLOADS_DIR}/${id}/${encodeURIComponent(originalName)}`;
}

/**
 * POST /api/form-upload[/…]: the endpoint that pages describe themselves (picture and video
 * uploads of the bridge). Takes any multipart form within the form limits: every file part is
 * stored with its field name, the form's text fields and headers once for all of them; the answer
 * lists the stored files under "data".
 */
export async function formUpload({ req, res, baseUrl }: RequestContext, store: DevStore, dataDir: string, limit: number): Promise<void> {
  const boundary = boundaryOf(header(req, 'content-type'));
  const parts = parseMultipart(await readBody(req, limit), boundary);
  const fields: Record<string, string> = {};
  for (const p of parts) if (p.filename === undefined) fields[p.name] = p.data.toString('utf8');
  const folder = path.join(dataDir, FORM_UPLOADS_DIR);
  await mkdir(folder, { recursive: true });
  const endpoint = (req.url ?? '/').split('?')[0]!;
  const headers = requestHeaders(req);
  const records: FormFileRecord[] = [];
  try {
    for (const f of parts.filter((p) => p.filename !== undefined)) {
      const originalName = safeName(f.filename);
      const ext = /\.[A-Za-z0-9]{1,10}$/.exec(originalName)?.[0] ?? '';
      const storedName = `${randomUUID()}${ext}`;
      await writeFile(path.join(folder, storedName), f.data);
      records.push({ fieldName: f.name, originalName, storedName, size: f.data.length, contentType: f.contentType ?? null });
    }
    const { ids } = store.addFormUploads({ endpoint, fields, headers }, records);
    const data = ids.map((id, i) => ({ id, fieldName: records[i]!.fieldName, name: records[i]!.originalName, size: records[i]!.size, url: baseUrl + formUploadPath(id, records[i]!.originalName) }));
    sendJson(res, 200, { code: 200, msg: 'ok', success: true, data });
  } catch (error) {
    await Promise.all(records.map((r) => rm(path.join(folder, r.storedName), { force: true })));
    throw error;
  }
}

/** The inspection list of uploads with the address each file can be opened at. */
export function withLinks(kind: string, list: unknown[], baseUrl: string): unknown[] {
  if (kind !== 'uploads' && kind !== 'formUploads') return list;
  const dir = kind === 'uploads' ? 'uploads' : FORM_UPLOADS_DIR;
  return (list as Array<{ id: number; originalName: string }>).map((u) => ({ ...u, url: `${baseUrl}${dir}/${u.id}/${encodeURIComponent(u.originalName)}` }));
}
