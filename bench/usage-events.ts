// Usage events: BuryingPointManager.insertUbt (usage-event database db_library_ubt.db) against a
// floor of bare better-sqlite3 inserts of the very same rows into the same schema, with the same
// pragmas (journal_mode = WAL, synchronous = NORMAL), measured in the same run, in two patterns:
//   one at a time: each event awaited before the next (each is its own commit on both sides);
//   burst: all events recorded at once, as a page failing in a loop does (the shell writes the
//     events of one turn in one transaction; the floor writes them all in one). Its ratio is printed
//     for reference: against one bare transaction it measures the shell's work per event (reading
//     package and device information, forming the record, one promise each), not the database's.
// Then upload passes of 30 events to the development server's usage-event endpoint, timed, with
// the events checked on both ends. Exits non-zero when a goal is missed.
// Run: npm run bench:usage-events [-- --short]   (--short: 2,000 events and one round, for CI; 2–5 s)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { request } from 'undici';
import { startDevServer } from '../src/dev-server/server.js';
import { BuryingPointManager } from '../src/library-logger/burying-point/burying-point-manager.js';
import { PointInfoTableSql } from '../src/library-logger/burying-point/point-info.js';
import { VantoLoggerModule } from '../src/library-logger/vanto-logger-module.js';
import { registerPlatform } from '../src/platform/platform.js';
import { defaultProfile } from '../src/sim/device/device-profile.js';
import { SimDevice } from '../src/sim/device/sim-device.js';

const SHORT = process.argv.includes('--short');
const EVENTS = SHORT ? 2000 : 10000;
const ROUNDS = SHORT ? 1 : 3;
const TARGET_RATIO = 0.8;
const TARGET_PER_SECOND = 5000;
const PASS = 30;
const TABLE = PointInfoTableSql.tableName;

type Row = Record<string, string | number | null>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const perSecond = (count: number, ms: number) => count / (ms / 1000);

/** The bare database: the shell's table, its pragmas, one prepared INSERT of the shell's columns. */
function floorDatabase(file: string, columns: string[]): { db: Database.Database; insert: Database.Statement } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(PointInfoTableSql.createTableSql);
  const insert = db.prepare(`INSERT INTO ${TABLE} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  return { db, insert };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-usage-events-'));
  const server = await startDevServer({ dataDir: path.join(dir, 'server'), host: '127.0.0.1' });
  let floorDb: Database.Database | undefined;
  try {
    const device = await SimDevice.create({ dataDir: path.join(dir, 'device'), profile: defaultProfile('android'), assetsRoot: dir });
    registerPlatform(device.services());
    if (!(await VantoLoggerModule.install())) throw new Error('the usage-event database did not open');
    VantoLoggerModule.configUbtUploadServerBaseUrl(`${server.url}api/`);
    VantoLoggerModule.configUserInfo('bench.user');
    const shell = BuryingPointManager.instance;
    const db = VantoLoggerModule.dbManager;
    const record = (i: number) => shell.insertUbt('page_view', `{"page":"list","index":${i}}`, { extra: '{"from":"bench"}' });

    // Warm-up: device and package information read once, statements and JIT warm on both sides.
    for (let i = 0; i < 200; i++) await record(i);
    const sample = (await db.rawQuery(`SELECT * FROM ${TABLE} LIMIT 1`))![0]!;
    const columns = Object.keys(sample).filter((c) => c !== '_id');
    const floor = floorDatabase(path.join(dir, 'floor.db'), columns);
    floorDb = floor.db;
    for (let i = 0; i < 200; i++) floor.insert.run(...columns.map((c) => sample[c]));

    /** The rows the shell has just written (the newest `count`), without their ids. */
    const written = async (count: number): Promise<unknown[][]> => {
      const rows = (await db.rawQuery(`SELECT * FROM ${TABLE} ORDER BY _id DESC LIMIT ?`, [count])) as Row[];
      return rows.reverse().map((r) => columns.map((c) => r[c]));
    };
    const patterns: Record<string, { shell: () => Promise<void>; floor: (rows: unknown[][]) => void; ratioGoal: boolean }> = {
      'one at a time': {
        ratioGoal: true,
        shell: async () => {
          for (let i = 0; i < EVENTS; i++) await record(i);
        },
        floor: (rows: unknown[][]) => {
          for (const r of rows) floor.insert.run(...r);
        },
      },
      burst: {
        ratioGoal: false,
        shell: async () => {
          await Promise.all(Array.from({ length: EVENTS }, (_, i) => record(i)));
        },
        floor: (rows: unknown[][]) => {
          floor.db.transaction(() => {
            for (const r of rows) floor.insert.run(...r);
          }).immediate();
        },
      },
    };
    console.log(`${EVENTS} events per run, ${ROUNDS} rounds; pragmas on both sides: journal_mode = WAL, synchronous = NORMAL`);
    let met = true;
    for (const [name, p] of Object.entries(patterns)) {
      const shellRates: number[] = [];
      const floorRates: number[] = [];
      const ratios: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        let t0 = performance.now();
        await p.shell();
        const shellRate = perSecond(EVENTS, performance.now() - t0);
        const rows = await written(EVENTS);
        if (rows.length !== EVENTS) throw new Error(`${name}: ${rows.length} rows written, not ${EVENTS}`);
        t0 = performance.now();
        p.floor(rows);
        const floorRate = perSecond(EVENTS, performance.now() - t0);
        shellRates.push(shellRate);
        floorRates.push(floorRate);
        ratios.push(shellRate / floorRate);
      }
      const ratio = median(ratios);
      const rate = median(shellRates);
      const ok = (!p.ratioGoal || ratio >= TARGET_RATIO) && rate >= TARGET_PER_SECOND;
      met &&= ok;
      const targets = p.ratioGoal ? `ratio >= ${TARGET_RATIO}, >= ${TARGET_PER_SECOND} events/s` : `>= ${TARGET_PER_SECOND} events/s; ratio for reference`;
      console.log(
        `${name.padEnd(14)} insertUbt ${rate.toFixed(0).padStart(6)} events/s   floor ${median(floorRates).toFixed(0).padStart(7)} rows/s   ` +
          `ratio ${ratio.toFixed(2)} (runs ${ratios.map((x) => x.toFixed(2)).join(' ')}) (targets: ${targets}) ${ok ? 'OK' : 'MISSED'}`,
      );
    }

    // Upload passes: the first opens the connection, the others reuse it.
    const count = async () => Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${TABLE}`))![0]!.n);
    const received = async () => {
      // The list comes in pages; its length is in the header.
      const res = await request(`${server.url}_inspect/events?limit=1`);
      await res.body.dump();
      return Number(res.headers['x-total-count']);
    };
    const passMs: number[] = [];
    let passesOk = true;
    for (let i = 0; i < (SHORT ? 2 : 6); i++) {
      const [before, arrivedBefore] = [await count(), await received()];
      const t0 = performance.now();
      await shell.checkUpload();
      passMs.push(performance.now() - t0);
      const [after, arrivedAfter] = [await count(), await received()];
      if (before - after !== PASS || arrivedAfter - arrivedBefore !== PASS) passesOk = false;
    }
    const warm = passMs.slice(1);
    met &&= passesOk;
    console.log(
      `upload pass of ${PASS} events to the development server: first ${passMs[0]!.toFixed(1)} ms, then median ${median(warm).toFixed(1)} ms ` +
        `(${warm.map((x) => x.toFixed(1)).join(' ')}); every pass delivered and deleted ${PASS} ${passesOk ? 'OK' : 'MISSED'}`,
    );
    await shell.httpManager.createDioInstance().close();
    if (!met) process.exitCode = 1;
  } finally {
    floorDb?.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
