// What the device's data directory holds, read the way the next start reads it: the preferences
// file, the push plug-in's file, the usage events still stored and those the server received, and
// the main bundle's record with its files.
import { existsSync, readFileSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE } from '../../src/dev-server/dev-store.js';

/** The event key of the suite's own usage events. */
export const EVENT_KEY = 'disk_probe';

const readJson = (file: string): unknown => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
};

/** The preferences file's texts by key (bools left out); undefined when there is none or it does not parse. */
export function preferenceTexts(dataDir: string): Map<string, string> | undefined {
  const raw = readJson(join(dataDir, 'preferences.json'));
  if (typeof raw !== 'object' || raw === null) return undefined;
  const out = new Map<string, string>();
  for (const [k, e] of Object.entries(raw as Record<string, { t?: string; v?: unknown }>)) if (e?.t === 'string' && typeof e.v === 'string') out.set(k, e.v);
  return out;
}

/** The user id of the demo's stored session: '' when logged out, undefined when the file holds none. */
export function sessionUser(prefs: Map<string, string> | undefined): string | undefined {
  const text = prefs?.get('demo_session');
  if (text === undefined) return undefined;
  if (text === '') return '';
  try {
    return String((JSON.parse(text) as { userId?: unknown }).userId ?? '');
  } catch {
    return '';
  }
}

/** The Xiaomi aliases the push plug-in keeps on disk; undefined without its file. */
export function pushAliases(dataDir: string): string[] | undefined {
  const s = readJson(join(dataDir, 'push-plugin.json')) as { aliases?: unknown } | undefined;
  return Array.isArray(s?.aliases) ? (s.aliases as string[]) : undefined;
}

function values(file: string, sql: string): string[] {
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(sql).all() as Array<{ v: string }>).map((r) => r.v);
  } finally {
    db.close();
  }
}

/** The suite's usage events: uploaded to the development server, and still waiting on the device. */
export function usageEvents(dataDir: string): { uploaded: Set<string>; waiting: Set<string> } {
  return {
    uploaded: new Set(values(join(`${dataDir}.dev-server`, DB_FILE), `SELECT event_value AS v FROM usage_events WHERE event_key = '${EVENT_KEY}'`)),
    waiting: new Set(values(join(dataDir, 'databases', 'db_library_ubt.db'), `SELECT event_value AS v FROM burying_point_info WHERE _event_key = '${EVENT_KEY}'`)),
  };
}

/** The main bundle's last record: version, folder and download state (3: installed). */
export function mainBundle(dataDir: string): { version: string; localPath: string; state: number } | undefined {
  const file = join(dataDir, 'databases', 'db_library_stwebview.db');
  if (!existsSync(file)) return undefined;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const r = db.prepare("SELECT * FROM h5_bundle_info WHERE _bundle_key = 'main' ORDER BY rowid DESC LIMIT 1").get() as Record<string, unknown> | undefined;
    return r && { version: String(r._bundle_version), localPath: String(r._bundle_local_path ?? ''), state: Number(r.bundle_download_state) };
  } finally {
    db.close();
  }
}

async function filesOf(dir: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const name of await readdir(dir, { recursive: true }).catch(() => [])) {
    const p = join(dir, name);
    if ((await stat(p)).isFile()) out.set(relative(dir, p), await readFile(p));
  }
  return out;
}

/** What differs between the installed folder and the published one ('' when they are the same). */
export async function folderDifferences(installed: string, published: string): Promise<string> {
  const [have, want] = await Promise.all([filesOf(installed), filesOf(published)]);
  const wrong: string[] = [];
  for (const [name, bytes] of want) if (!have.get(name)?.equals(bytes)) wrong.push(`${name} ${have.has(name) ? 'differs' : 'missing'}`);
  for (const name of have.keys()) if (!want.has(name)) wrong.push(`${name} unexpected`);
  return wrong.slice(0, 4).join(', ') + (wrong.length > 4 ? ` (+${wrong.length - 4})` : '');
}
