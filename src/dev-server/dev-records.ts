import { parseJsonExact } from './exact-json.js';

// The records the development server keeps, and how the rows of its tables read back as them.

/** A published bundle version. */
export interface BundleRelease {
  id: number;
  key: string;
  version: string;
  /** File name of the zip inside the data directory's "bundles" folder. */
  file: string;
  size: number;
  sha256: string;
  fallbackUrl: string | null;
  entryPath: string | null;
  publishedAt: string;
}

/** A usage event as the shell uploads it. */
export interface UsageEvent {
  eventKey: string | null;
  eventValue: string | null;
  runtimeInfo: string | null;
  appVersion: string | null;
  appName: string | null;
  userAccount: string | null;
  extra: string | null;
}

/** A stored upload. */
export interface UploadRecord {
  originalName: string;
  storedName: string;
  size: number;
  contentType: string | null;
  scale: string | null;
  system: string | null;
  headers: Record<string, unknown>;
}

/** An upload as stored. */
export interface StoredUpload extends UploadRecord {
  id: number;
  receivedAt: string;
}

/** A form sent to an endpoint a page described: what all its files share, stored once. */
export interface FormRecord {
  endpoint: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
}

/** One file of such a form. */
export interface FormFileRecord {
  fieldName: string;
  originalName: string;
  storedName: string;
  size: number;
  contentType: string | null;
}

/** A file of a form as listed: the file with its form's text fields and headers. */
export interface StoredFormUpload extends FormFileRecord, FormRecord {
  id: number;
  receivedAt: string;
  /** The form the file came with; null for files stored before forms were kept on their own. */
  formId: number | null;
}

/** A page of an inspection list: `limit` items from the `offset`th on. */
export interface Page {
  offset: number;
  limit: number;
}

/** One page of an inspection list and how many items the whole list has. */
export interface Listed {
  items: unknown[];
  total: number;
}

/** A JSON column read back (numbers exact); a value that is not text stays as it is. */
export const json = (text: unknown): unknown => (typeof text === 'string' ? parseJsonExact(text) : text);

/** An INTEGER column read as text: a number when it fits, else a `bigint` with every digit. */
export function exactInt(text: unknown): number | bigint | null {
  if (typeof text !== 'string') return null;
  const n = BigInt(text);
  return Number.isSafeInteger(Number(n)) ? Number(n) : n;
}

/** A row of "bundle_releases" as SQLite gives it. */
export interface ReleaseRow {
  id: number;
  bundle_key: string;
  version: string;
  file: string;
  size: number;
  sha256: string;
  fallback_url: string | null;
  entry_path: string | null;
  published_at: string;
}

/** The rows of the upload and release tables as records. */
export function toRelease(r: ReleaseRow): BundleRelease {
  return {
    id: r.id, key: r.bundle_key, version: r.version, file: r.file, size: r.size, sha256: r.sha256,
    fallbackUrl: r.fallback_url, entryPath: r.entry_path, publishedAt: r.published_at,
  };
}

export function toUpload(r: Record<string, unknown>): StoredUpload {
  return {
    id: r.id as number, receivedAt: r.received_at as string, originalName: r.original_name as string, storedName: r.stored_name as string,
    size: r.size as number, contentType: r.content_type as string | null, scale: r.scale as string | null, system: r.system as string | null,
    headers: json(r.headers) as Record<string, unknown>,
  };
}

export function toFormUpload(r: Record<string, unknown>): StoredFormUpload {
  return {
    id: r.id as number, receivedAt: r.received_at as string, endpoint: r.endpoint as string, fieldName: r.field_name as string,
    originalName: r.original_name as string, storedName: r.stored_name as string, size: r.size as number,
    contentType: r.content_type as string | null, fields: json(r.fields) as Record<string, string>, headers: json(r.headers) as Record<string, string>,
    formId: (r.form_id as number | null) ?? null,
  };
}
