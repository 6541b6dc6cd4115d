/**
 * Loaded into the shell's process (node --import) by the kill runs only: it marks the points where
 * a kill is wanted on stderr, one line each ("@@kill <point> <n>"), and at the chosen one
 * (KILL_PROBE="<point>:<n>") stops the process's thread, so that the kill lands exactly there.
 * Nothing of the shell knows about it: it wraps node's file calls and SQLite statements from outside.
 */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import Database from 'better-sqlite3';

type Point = 'unpack' | 'record' | 'events' | 'prefs';

const [wantedPoint, wantedText] = (process.env.KILL_PROBE ?? '').split(':');
const wanted = Number(wantedText);
const counts: Record<Point, number> = { unpack: 0, record: 0, events: 0, prefs: 0 };

function mark(point: Point): void {
  const n = ++counts[point];
  const hit = point === wantedPoint && n === wanted;
  fs.writeSync(2, `\n@@kill ${point} ${n}${hit ? ' hold' : ''}\n`);
  // Held until the harness kills; bounded, so that a lost harness does not leave it hanging.
  if (hit) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
}

// Unpacking: every write into a file below the bundle folder.
const bundleFds = new Set<number>();
const openSync = fs.openSync;
fs.openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
  const fd = (openSync as (...a: unknown[]) => number)(file, ...rest);
  if (String(file).includes('/res_bundle/') && String(rest[0] ?? 'r').startsWith('w')) bundleFds.add(fd);
  return fd;
}) as typeof fs.openSync;
const closeSync = fs.closeSync;
fs.closeSync = ((fd: number) => {
  bundleFds.delete(fd);
  closeSync(fd);
}) as typeof fs.closeSync;
const writeSync = fs.writeSync;
fs.writeSync = ((fd: number, ...rest: unknown[]) => {
  if (bundleFds.has(fd)) mark('unpack');
  return (writeSync as (...a: unknown[]) => number)(fd, ...rest);
}) as typeof fs.writeSync;

// Preferences: the temporary file's write and the rename that makes it current.
const isPrefs = (p: unknown) => String(p).includes('preferences.json');
const rename = fs.promises.rename;
fs.promises.rename = async (from, to) => {
  if (isPrefs(to)) mark('prefs');
  await rename(from, to);
  if (isPrefs(to)) mark('prefs');
};
const open = fs.promises.open;
fs.promises.open = async (file, ...rest) => {
  const handle = await open(file, ...rest);
  if (isPrefs(file) && String(rest[0] ?? 'r') !== 'r') {
    const writeFile = handle.writeFile.bind(handle);
    handle.writeFile = async (...args: Parameters<typeof handle.writeFile>) => {
      mark('prefs');
      return writeFile(...args);
    };
  }
  return handle;
};
syncBuiltinESMExports();

// SQLite: every statement that changes the bundle table or the usage-event table, before and after.
const probeDb = new Database(':memory:');
const statementProto = Object.getPrototypeOf(probeDb.prepare('SELECT 1')) as { run: (...a: unknown[]) => unknown; source: string };
probeDb.close();
const run = statementProto.run;
statementProto.run = function (this: { source: string }, ...args: unknown[]) {
  const sql = this.source;
  const point: Point | undefined = !/^\s*(INSERT|UPDATE|DELETE|REPLACE)/i.test(sql)
    ? undefined
    : /\bh5_bundle_info\b/.test(sql)
      ? 'record'
      : /\bburying_point_info\b/.test(sql)
        ? 'events'
        : undefined;
  if (point) mark(point);
  const result = run.apply(this, args);
  if (point) mark(point);
  return result;
};
