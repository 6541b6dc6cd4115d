/**
 * Loaded into the shell's process (node --import) by the full-disk runs only. It counts the writes
 * that failed for want of space below DISK_PROBE_ROOT, one stderr line each ("@@disk fail <kind>"),
 * from node's file calls and SQLite statements, wrapped from outside: nothing of the shell knows
 * about it. Where no small file system can be mounted, DISK_PROBE_FULL names a flag file: while it
 * exists, those same writes fail with ENOSPC here (and SQLite changes with SQLITE_FULL), as a full
 * disk would make them fail.
 */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import Database from 'better-sqlite3';

const root = process.env.DISK_PROBE_ROOT ?? '';
const flag = process.env.DISK_PROBE_FULL ?? '';

/** What a failed write was for, by its file. */
export function kindOf(file: string): string {
  if (file.includes('preferences.json')) return 'prefs';
  if (file.includes('push-plugin.json')) return 'push';
  if (file.includes('/res_bundle/')) return 'bundle';
  if (file.includes('/databases/')) return 'sqlite';
  if (file.includes('app_logger')) return 'log';
  return 'other';
}

const ours = (file: unknown) => root !== '' && typeof file === 'string' && file.startsWith(root);
const injecting = () => flag !== '' && fs.existsSync(flag);

function mark(kind: string): void {
  fs.writeSync(2, `\n@@disk fail ${kind}\n`);
}

function noSpace(syscall: string, file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, ${syscall} '${file}'`), { code: 'ENOSPC', errno: -28, syscall, path: file });
}

/** Paths of the descriptors opened below the root, so that writes by descriptor know their file. */
const fdPaths = new Map<number, string>();
const pathOf = (target: unknown): string | undefined => (typeof target === 'number' ? fdPaths.get(target) : ours(String(target)) ? String(target) : undefined);

type Fn = (...a: unknown[]) => unknown;

/** A synchronous call: injected or real ENOSPC marked, thrown on. */
function wrapSync(obj: Record<string, unknown>, name: string, syscall: string): void {
  const real = obj[name] as Fn;
  obj[name] = function (this: unknown, ...args: unknown[]) {
    const file = pathOf(args[0]);
    if (file !== undefined && injecting() && takesSpace(syscall, file)) {
      mark(kindOf(file));
      throw noSpace(syscall, file);
    }
    try {
      return real.apply(this, args);
    } catch (e) {
      if (file !== undefined && (e as NodeJS.ErrnoException).code === 'ENOSPC') mark(kindOf(file));
      throw e;
    }
  };
}

/** A promise-returning call: the same, as a rejection. `file` finds the path among the arguments. */
function wrapAsync(obj: Record<string, unknown>, name: string, syscall: string, file: (args: unknown[]) => string | undefined): void {
  const real = obj[name] as Fn;
  obj[name] = async function (this: unknown, ...args: unknown[]) {
    const f = file(args);
    if (f !== undefined && injecting() && takesSpace(syscall, f)) {
      mark(kindOf(f));
      throw noSpace(syscall, f);
    }
    try {
      return await real.apply(this, args);
    } catch (e) {
      if (f !== undefined && (e as NodeJS.ErrnoException).code === 'ENOSPC') mark(kindOf(f));
      throw e;
    }
  };
}

/** A folder that is there already costs no space to "make" again. */
const takesSpace = (syscall: string, file: string) => syscall !== 'mkdir' || !fs.existsSync(file);

const first = (args: unknown[]) => pathOf(args[0]);
const second = (args: unknown[]) => pathOf(args[1]);

// Descriptors: remembered from their opening, forgotten at their closing.
const openSync = fs.openSync;
fs.openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
  const fd = (openSync as Fn)(file, ...rest) as number;
  if (ours(String(file))) fdPaths.set(fd, String(file));
  return fd;
}) as typeof fs.openSync;
const closeSync = fs.closeSync;
fs.closeSync = ((fd: number) => {
  fdPaths.delete(fd);
  closeSync(fd);
}) as typeof fs.closeSync;

const sync = fs as unknown as Record<string, unknown>;
wrapSync(sync, 'writeSync', 'write');
wrapSync(sync, 'writeFileSync', 'open');
wrapSync(sync, 'appendFileSync', 'open');
wrapSync(sync, 'mkdirSync', 'mkdir');

const promises = fs.promises as unknown as Record<string, unknown>;
wrapAsync(promises, 'writeFile', 'open', first);
wrapAsync(promises, 'appendFile', 'open', first);
wrapAsync(promises, 'copyFile', 'copyfile', second);
wrapAsync(promises, 'link', 'link', second);
wrapAsync(promises, 'mkdir', 'mkdir', first);
const open = fs.promises.open;
fs.promises.open = async (file, ...rest) => {
  const flags = String(rest[0] ?? 'r');
  const name = ours(String(file)) && flags !== 'r' ? String(file) : undefined;
  if (name !== undefined && injecting()) {
    mark(kindOf(name));
    throw noSpace('open', name);
  }
  const handle = await open(file, ...rest);
  if (name !== undefined) {
    const h = handle as unknown as Record<string, unknown>;
    for (const m of ['write', 'writeFile', 'appendFile', 'writev', 'sync', 'datasync']) if (typeof h[m] === 'function') wrapAsync(h, m, 'write', () => name);
  }
  return handle;
};
syncBuiltinESMExports();

// SQLite: a statement or script that fails with SQLITE_FULL; while injecting, every change fails so.
const probeDb = new Database(':memory:');
const statementProto = Object.getPrototypeOf(probeDb.prepare('SELECT 1')) as { run: Fn; source: string };
const databaseProto = Object.getPrototypeOf(probeDb) as { exec: Fn; name: string };
probeDb.close();
// Schema statements of a start find their tables there already; the rows are what needs space.
const CHANGE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)/i;
const SqliteError = (Database as unknown as { SqliteError: new (message: string, code: string) => Error }).SqliteError;

function wrapSql(proto: Record<string, unknown>, name: string, sqlOf: (self: never, args: unknown[]) => string, fileOf: (self: never) => string): void {
  const real = proto[name] as Fn;
  proto[name] = function (this: never, ...args: unknown[]) {
    const mine = ours(fileOf(this));
    if (mine && injecting() && CHANGE.test(sqlOf(this, args))) {
      mark('sqlite');
      throw new SqliteError('database or disk is full', 'SQLITE_FULL');
    }
    try {
      return real.apply(this, args);
    } catch (e) {
      if (mine && (e as { code?: string }).code === 'SQLITE_FULL') mark('sqlite');
      throw e;
    }
  };
}

wrapSql(statementProto as unknown as Record<string, unknown>, 'run', (s: { source: string }) => s.source, (s: { database: { name: string } }) => s.database.name);
wrapSql(databaseProto as unknown as Record<string, unknown>, 'exec', (_s, args) => String(args[0]), (s: { name: string }) => s.name);
