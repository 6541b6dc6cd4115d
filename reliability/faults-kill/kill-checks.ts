import { copyFile, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';

/** What a data directory holds after a kill, read the way the next start reads it. */
export interface DataDirState {
  /** Databases checked, and a text per database whose integrity check failed. */
  databases: number;
  damaged: string[];
  /** The harness's usage events still stored (values), whatever their upload state. */
  storedEvents: Set<string>;
  /** Bytes of each bundle download left behind, by its URL. */
  partialZips: Map<string, number>;
  /** A text when the preferences file is there but does not parse. */
  preferencesDamage?: string;
}

async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await files(p)));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/**
 * Checks every SQLite file of `dataDir` on a copy (with its write-ahead log, so that the copy
 * recovers as the next start would, without touching the original), reads the stored events and
 * the partial download, and parses the preferences file.
 */
export async function readDataDir(dataDir: string): Promise<DataDirState> {
  const all = await files(dataDir);
  const state: DataDirState = { databases: 0, damaged: [], storedEvents: new Set(), partialZips: new Map() };
  const scratch = await mkdtemp('/tmp/faults-kill-db-');
  try {
    for (const db of all.filter((f) => f.endsWith('.db'))) {
      state.databases++;
      const copy = path.join(scratch, path.basename(db));
      await copyFile(db, copy);
      for (const side of ['-wal', '-journal']) await copyFile(db + side, copy + side).catch(() => undefined);
      try {
        const conn = new Database(copy);
        try {
          const result = conn.pragma('integrity_check', { simple: true });
          if (result !== 'ok') state.damaged.push(`${path.basename(db)}: ${String(result)}`);
          else if (path.basename(db) === 'db_library_ubt.db') {
            const rows = conn.prepare("SELECT event_value FROM burying_point_info WHERE _event_key = 'kill_probe'").all() as Array<{ event_value: string }>;
            for (const r of rows) state.storedEvents.add(r.event_value);
          }
        } finally {
          conn.close();
        }
      } catch (e) {
        state.damaged.push(`${path.basename(db)}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  // A download is saved under the base64 text of its URL.
  for (const f of all.filter((p) => p.endsWith('.zip') && p.includes(`${path.sep}res_bundle${path.sep}`))) {
    state.partialZips.set(Buffer.from(path.basename(f, '.zip'), 'base64').toString('utf8'), (await stat(f)).size);
  }
  const prefs = path.join(dataDir, 'preferences.json');
  const text = await readFile(prefs, 'utf8').catch(() => undefined);
  if (text !== undefined) {
    try {
      JSON.parse(text);
    } catch (e) {
      state.preferencesDamage = `preferences.json does not parse: ${e instanceof Error ? e.message : String(e)}`;
    }
  }
  return state;
}

/**
 * The usage events across all runs of one device: which were stored, which uploads carried them and
 * whether the shell had the success answer and deleted them. Delivery is at least once: an event is
 * lost when it was stored and never uploaded; uploaded twice when it went again after an answered
 * upload whose rows the shell had already deleted (a kill between the answer and the delete leaves
 * the rows, which must then go again, and is counted apart).
 */
export class EventLedger {
  readonly stored = new Set<string>();
  readonly received = new Map<string, number>();
  private readonly delivered = new Set<string>();
  duplicates: string[] = [];
  /** Answered uploads whose rows the kill kept (the delete had not happened yet): sent again by design. */
  resentAfterKill = 0;

  /** Notes one run: its uploads in order and the events stored after it ended. */
  afterRun(uploads: ReadonlyArray<{ values: string[]; answered: boolean }>, storedAfter: ReadonlySet<string>): void {
    for (const v of storedAfter) this.stored.add(v);
    const last = new Map<string, number>();
    uploads.forEach((u, i) => u.values.forEach((v) => last.set(v, i)));
    uploads.forEach((u, i) => {
      for (const v of u.values) {
        this.stored.add(v);
        this.received.set(v, (this.received.get(v) ?? 0) + 1);
        if (this.delivered.has(v)) this.duplicates.push(v);
        if (!u.answered) continue;
        if (storedAfter.has(v) && last.get(v) === i) this.resentAfterKill++;
        else this.delivered.add(v);
      }
    });
  }

  /** Stored events no upload has carried yet. */
  missing(): string[] {
    return [...this.stored].filter((v) => !this.received.has(v));
  }
}
