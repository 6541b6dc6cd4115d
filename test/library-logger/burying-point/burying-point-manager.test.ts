// Usage events: recording, upload passes and their answers, against a loopback server.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumoBasicModule } from '../../../src/library-basic/lumo-basic-module.js';
import { SPHelper } from '../../../src/library-basic/storage/sp-helper.js';
import { DeviceInfoProcessor } from '../../../src/library-basic/util/device-info-processor.js';
import { BuryingPointManager, UPLOAD_LOCK_KEY } from '../../../src/library-logger/burying-point/burying-point-manager.js';
import { VantoLoggerModule } from '../../../src/library-logger/vanto-logger-module.js';
import type { ConnectivityResult } from '../../../src/platform/connectivity.js';
import { registerPlatform } from '../../../src/platform/platform.js';
import { defaultProfile } from '../../../src/sim/device/device-profile.js';
import { SimDevice } from '../../../src/sim/device/sim-device.js';
import { HttpLimits } from '../../../src/library-basic/network/http-limits.js';
import { abusiveServer, closeAll, RecordingLogger, serve, type Loopback } from '../../support/loopback.js';

let dir: string;
let device: SimDevice;
/**
 * Each test has a server of its own, so `seen` holds only that test's requests.
 */
let server: Loopback;
/** What the server answers to the next uploads: status and body. */
let answer: [number, string];

/**
 * Read at each call instead of being kept in a variable, because some tests drop the logger module
 * and install it again midway.
 */
const manager = () => BuryingPointManager.instance;

/**
 * Rows come in insertion order. Status 1 marks an event that waits, 2 one handed over to an
 * upload; a successful upload deletes the row, so an empty list means everything was delivered.
 */
async function rows(): Promise<{ key: string; value: string; level: number; status: number }[]> {
  const r = (await VantoLoggerModule.dbManager.rawQuery('SELECT * FROM burying_point_info ORDER BY _id')) ?? [];
  return r.map((x) => ({ key: String(x._event_key), value: String(x.event_value), level: Number(x.point_info_level), status: Number(x.update_status) }));
}

/** The event keys of each upload the server received, in order. */
function uploads(): string[][] {
  // Only submit requests count. Each inner list is one request, so the outer length is the number
  // of uploads and the inner length the batch size.
  return server.seen
    .filter((s) => s.url.endsWith('/tarvex-log/mobile/submit'))
    .map((s) => (JSON.parse(s.body.toString()) as { mobileLogList: { eventKey: string }[] }).mobileLogList.map((e) => e.eventKey));
}

/**
 * Tests that do not call this run on the device's starting network, which they treat as Wi-Fi.
 */
function online(kind: ConnectivityResult): void {
  device.connectivity.set(kind);
}

// The order matters: the platform must be registered before install, which opens the database on
// the device, and the forgotten instances make install start from nothing. The upload address is
// set after install, as it is again wherever a test reinstalls.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'ubt-'));
  device = await SimDevice.create({ dataDir: path.join(dir, 'device'), profile: defaultProfile('android'), assetsRoot: dir });
  registerPlatform(device.services());
  LumoBasicModule.setLogger(new RecordingLogger());
  DeviceInfoProcessor.forgetInstance();
  VantoLoggerModule.forgetInstance();
  answer = [200, '{"code":200,"msg":"ok","success":true}'];
  // `answer` is read when a request arrives, so a test can replace it while the server is already
  // running.
  server = await serve((_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(answer[0], { 'content-type': 'application/json' }).end(answer[1]));
  expect(await VantoLoggerModule.install()).toBe(true);
  VantoLoggerModule.configUbtUploadServerBaseUrl(server.url + 'api/');
});

afterEach(async () => {
  // The client is closed before the servers it talks to; the directory goes last because the
  // device keeps its files there.
  await manager().httpManager.createDioInstance().close();
  await closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('recording', () => {
  it('stamps app, account and device into the event; on Wi-Fi an event without level waits for the next pass', async () => {
    VantoLoggerModule.configUserInfo('u-7');
    const id = await manager().insertUbt('page_open', 'home', { extra: '/home' });
    expect(id).toBeGreaterThan(0);
    // The insert has resolved with a row id and nothing was sent: level 2, the default seen below,
    // does not trigger an upload on Wi-Fi.
    expect(uploads()).toEqual([]);
    const [row] = (await VantoLoggerModule.dbManager.rawQuery('SELECT * FROM burying_point_info')) ?? [];
    expect(row).toMatchObject({
      _event_key: 'page_open',
      event_value: 'home',
      app_version: '1.0.0',
      app_name: 'com.example.mobileportal',
      user_account: 'u-7',
      point_info_level: 2,
      extra: '/home',
      update_status: 1,
    });
    // The device info is stored as JSON text in one column, so it has to be parsed before it can
    // be compared.
    expect(JSON.parse(String(row!.runtime_info))).toMatchObject({ brand: 'Xiaomi', model: '2201123C' });
    // The stored time ends at the minute, without seconds.
    expect(String(row!.burying_point_time)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await manager().checkUpload();
    const body = JSON.parse(server.seen.at(-1)!.body.toString());
    // Row id, level, time and status stay on the device; only these seven keys are sent, in this
    // order.
    expect(Object.keys(body.mobileLogList[0])).toEqual(['eventKey', 'eventValue', 'runtimeInfo', 'appVersion', 'appName', 'userAccount', 'extra']);
    expect(await rows()).toEqual([]);
  });

  it('sends an error at once and on its own on a mobile network, with the message, error and stack texts', async () => {
    // The network is set before recording because an event of level 4 looks for an upload as soon
    // as it is stored.
    online('mobile');
    await manager().insertUbt('waiting', 'x');
    await manager().mobError('App Happend Error', new Error('boom'), { stacktrace: 'at f (a.js:1)' });
    // mobError resolves without waiting for the upload, so both the request and the deletion of
    // the row have to be polled for.
    await vi.waitFor(() => expect(uploads()).toEqual([['error_log']]));
    await vi.waitFor(async () => expect(await rows()).toEqual([{ key: 'waiting', value: 'x', level: 2, status: 1 }]));
    const sent = JSON.parse(server.seen.at(-1)!.body.toString()).mobileLogList[0];
    // The text is the message followed by ' : ', then the error and the stack, each led by two
    // spaces, a colon and two spaces. Without both only 'm : ' remains, as the next test shows.
    expect(sent.eventValue).toBe('App Happend Error :   :  Error: boom  :  at f (a.js:1)');
  });

  it('without a network an urgent event waits like any other', async () => {
    online('none');
    await manager().mobError('m');
    expect(await rows()).toEqual([{ key: 'error_log', value: 'm : ', level: 4, status: 1 }]);
    // An explicit pass sends nothing either while there is no network, and the row keeps its place
    // for later.
    await manager().checkUpload();
    expect(uploads()).toEqual([]);
  });
});

describe('a flood of urgent events', () => {
  /** A server that holds its answers until `release` and counts the requests open at once. */
  async function holdingServer(status = 200) {
    // Each entry answers one waiting request. Holding them keeps an upload in flight for as long
    // as a test needs to record more events.
    const held: (() => void)[] = [];
    let open = 0;
    let maxOpen = 0;
    let holding = true;
    const srv = await serve((_req, res) => {
      open++;
      maxOpen = Math.max(maxOpen, open);
      // The count drops before the answer is sent, so a client that sends its next request on
      // receiving the answer is not counted as a second open one.
      const answer = () => {
        open--;
        res.writeHead(status, { 'content-type': 'application/json' }).end('{"success":true}');
      };
      if (holding) held.push(answer);
      else answer();
    });
    // Replaces the address set in beforeEach, so uploads go to this server and `uploads()` would
    // not see them.
    VantoLoggerModule.configUbtUploadServerBaseUrl(srv.url + 'api/');
    const sizes = () => srv.seen.map((s) => (JSON.parse(s.body.toString()) as { mobileLogList: unknown[] }).mobileLogList.length);
    const release = () => {
      holding = false;
      // Later requests are answered at once, and splice empties the list so that no response is
      // ended twice.
      held.splice(0).forEach((a) => a());
    };
    return { srv, sizes, release, maxOpen: () => maxOpen };
  }

  it('keeps one urgent upload in flight; the events recorded meanwhile go in batches of at most 30', async () => {
    online('mobile');
    const { srv, sizes, release, maxOpen } = await holdingServer();
    await manager().mobError('first');
    await vi.waitFor(() => expect(srv.seen).toHaveLength(1));
    // All 70 are recorded while the first answer is held, and their inserts resolve although no
    // upload can finish.
    await Promise.all(Array.from({ length: 70 }, (_, i) => manager().mobError(`App Happend Error ${i}`)));
    expect(srv.seen).toHaveLength(1);
    release();
    await vi.waitFor(async () => expect(await rows()).toEqual([]));
    // 71 events in all: the first went alone, and the 70 that piled up behind it leave as 30, 30
    // and 10 without a further trigger.
    expect(sizes()).toEqual([1, 30, 30, 10]);
    expect(maxOpen()).toBe(1);
  });

  it('stops at a failed answer: the events wait for the next trigger instead of being retried in a loop', async () => {
    online('mobile');
    const { srv, release } = await holdingServer(500);
    await manager().mobError('first');
    await vi.waitFor(() => expect(srv.seen).toHaveLength(1));
    for (let i = 0; i < 40; i++) await manager().mobError(`e${i}`);
    release();
    // 41 is the first event plus the 40 recorded while it was in flight. The failed one returns to
    // status 1, and the others were not tried.
    await vi.waitFor(async () => expect((await rows()).map((r) => r.status)).toEqual(Array(41).fill(1)));
    expect(srv.seen).toHaveLength(1);
  });

  // The inserts start without an await between them, so they gather into a single insertAll call.
  // Each caller still gets the id of its own row, and in the fresh database those are 1 to 20 in
  // call order.
  it('writes the events recorded within one turn in one transaction', async () => {
    online('none');
    const insertAll = vi.spyOn(VantoLoggerModule.dbManager, 'insertAll');
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => manager().insertUbt(`e${i}`, 'v')));
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(insertAll).toHaveBeenCalledTimes(1);
    expect((await rows()).map((r) => r.key)).toEqual(Array.from({ length: 20 }, (_, i) => `e${i}`));
  });
});

describe('upload passes', () => {
  it('send at most 30 events a pass on Wi-Fi; the rest wait for the next trigger', async () => {
    for (let i = 0; i < 45; i++) await manager().insertUbt(`e${i}`, 'v');
    await manager().checkUpload();
    expect(uploads().map((u) => u.length)).toEqual([30]);
    // The oldest rows go first: e0 to e29 are sent, e30 to e44 remain. Unlike the urgent uploads
    // above, a pass on Wi-Fi does not go on to the next batch by itself.
    expect((await rows()).map((r) => r.key)).toEqual(Array.from({ length: 15 }, (_, i) => `e${i + 30}`));
    await manager().checkUpload();
    expect(uploads().map((u) => u.length)).toEqual([30, 15]);
    expect(await rows()).toEqual([]);
  });

  it('on a mobile network send urgent events only', async () => {
    // Recording offline keeps the urgent event from being sent at once, so that both rows wait
    // when the pass starts.
    online('none');
    await manager().insertUbt('normal', 'v');
    await manager().insertUbt('urgent', 'v', { pointInfoLevel: 4 });
    online('mobile');
    await manager().checkUpload();
    expect(uploads()).toEqual([['urgent']]);
    expect((await rows()).map((r) => [r.key, r.status])).toEqual([['normal', 1]]);
  });

  // The last column is the number of rows left. Both events travel in one batch and share its
  // fate: they are deleted only when the status is 200 and the body says success is true, so
  // either one alone leaves 2.
  it.each<[string, [number, string], number]>([
    ['{"success": true} deletes the batch', [200, '{"success":true}'], 0],
    ['{"success": false} returns it to waiting', [200, '{"success":false,"code":500}'], 2],
    ['an empty object returns it to waiting', [200, '{}'], 2],
    ['an answer that is no JSON returns it to waiting', [200, 'oops'], 2],
    ['another status returns it to waiting', [500, '{"success":true}'], 2],
  ])('%s', async (_name, reply, left) => {
    answer = reply;
    await manager().insertUbt('a', 'v');
    await manager().insertUbt('b', 'v');
    await manager().checkUpload();
    expect(uploads()).toEqual([['a', 'b']]);
    expect((await rows()).map((r) => r.status)).toEqual(Array(left).fill(1));
  });

  it.each([
    ['trickles', 'trickle', { deadlineMs: 300 }, 'deadline of 300 ms'],
    ['never ends', 'huge', { maxBodyBytes: 4096 }, 'more than the limit of 4096'],
  ] as const)('an answer that %s is cut by the usage events\' limit: the batch waits again, the connection closed', async (_name, abuse, limit, cause) => {
    const logger = new RecordingLogger();
    LumoBasicModule.setLogger(logger);
    // The limits are shared by the whole module, hence the reset in `finally`; otherwise later
    // uploads would run under these tight values.
    HttpLimits.set('usageEvents', limit);
    const abusive = await abusiveServer(abuse);
    VantoLoggerModule.configUbtUploadServerBaseUrl(abusive.url + 'api/');
    try {
      await manager().insertUbt('a', 'v');
      await manager().checkUpload();
      expect((await rows()).map((r) => [r.key, r.status])).toEqual([['a', 1]]);
      expect(logger.lines.map((l) => String(l.error))).toContainEqual(expect.stringContaining(cause));
      // The server notices the closed connection a little after the pass has ended, so this is
      // polled. One request, one hang-up and no open socket also show that the batch was not
      // retried.
      await expect.poll(() => [abusive.requests(), abusive.hungUp(), abusive.openSockets()], { interval: 20 }).toEqual([1, 1, 0]);
    } finally {
      HttpLimits.reset();
    }
  });

  it('a pass does nothing while the lock is set; start-up clears a lock left behind and runs one', async () => {
    await manager().insertUbt('a', 'v');
    // The lock is a stored flag, so it outlives a process that stops in the middle of a pass.
    // Setting it by hand imitates that.
    await new SPHelper().putBool(UPLOAD_LOCK_KEY, true);
    await manager().checkUpload();
    expect(uploads()).toEqual([]);
    await manager().startUpload();
    // startUpload does not wait for its pass to finish, so the upload and the release of the lock
    // are both polled for.
    await vi.waitFor(() => expect(uploads()).toEqual([['a']]));
    await vi.waitFor(async () => expect(await new SPHelper().getBool(UPLOAD_LOCK_KEY)).toBe(false));
  });

  it('a pass that fails releases the lock, so that the next trigger runs', async () => {
    await manager().insertUbt('a', 'v');
    // Only the first call rejects; the second pass below reaches the real table again. The error
    // still reaches the caller, but the lock must be free by then, or later passes would do
    // nothing.
    vi.spyOn(VantoLoggerModule.pointInfoTable, 'getUploadData').mockRejectedValueOnce(new Error('disk gone'));
    await expect(manager().checkUpload()).rejects.toThrow('disk gone');
    expect(await new SPHelper().getBool(UPLOAD_LOCK_KEY)).toBe(false);
    await manager().checkUpload();
    expect(uploads()).toEqual([['a']]);
  });

  it('events a process left handed over to an upload wait again after the next install', async () => {
    await manager().insertUbt('a', 'v');
    // Status 2 is what a process leaves behind when it stops between handing rows over and getting
    // the answer. Install puts such rows back to 1; without that no pass would pick them up.
    await VantoLoggerModule.dbManager.rawUpdate('UPDATE burying_point_info SET update_status = 2');
    VantoLoggerModule.forgetInstance();
    await VantoLoggerModule.install();
    VantoLoggerModule.configUbtUploadServerBaseUrl(server.url + 'api/');
    expect((await rows()).map((r) => r.status)).toEqual([1]);
    await manager().checkUpload();
    expect(uploads()).toEqual([['a']]);
  });
});

describe('a damaged usage-event database', () => {
  it('is set aside at install, its loss logged, and recording and upload go on in a new one', async () => {
    // A phone of its own: the file of the usage-event database is garbage before the first open.
    device = await SimDevice.create({ dataDir: path.join(dir, 'damaged'), profile: defaultProfile('android'), assetsRoot: dir });
    registerPlatform(device.services());
    const file = path.join(await device.services().directories!.getDatabasesPath(), 'db_library_ubt.db');
    // The new device's database directory may not exist yet, and writeFile does not create it.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'this is not a database, only text where the header was');
    const logger = new RecordingLogger();
    LumoBasicModule.setLogger(logger);
    // Drops the module that still works on the first device's database, so that install opens the
    // damaged file.
    VantoLoggerModule.forgetInstance();
    expect(await VantoLoggerModule.install()).toBe(true);
    VantoLoggerModule.configUbtUploadServerBaseUrl(server.url + 'api/');
    const aside = VantoLoggerModule.dbManager.damagedFileAside!;
    expect(path.dirname(aside)).toBe(path.dirname(file));
    // The damaged file is moved, not erased: its content is unchanged under the new name in the
    // same directory.
    expect(await readFile(aside, 'utf8')).toBe('this is not a database, only text where the header was');
    // The exact list pins the order, the general report of the damage before the note on what it
    // means for usage events, and that nothing else is logged.
    expect(logger.lines.map((l) => [l.tag, l.message])).toEqual([
      ['LumoBasicModule::', expect.stringContaining(`${file} is damaged (file is not a database); set aside as ${aside}`)],
      ['VantoLoggerModule::', expect.stringContaining('usage events not yet uploaded are lost')],
    ]);
    expect(await rows()).toEqual([]);
    await manager().insertUbt('after', 'v');
    await manager().checkUpload();
    expect(uploads()).toEqual([['after']]);
  });
});

describe('a full usage-event database', () => {
  /** Lets the database grow by `pages` more pages at most (0: not at all), as a disk that fills up. */
  async function room(pages: number): Promise<void> {
    // The cap is relative to the present size, so it has to be read first. SQLite applies
    // max_page_count per connection, which is why both statements go through the manager's own
    // one.
    const [{ page_count }] = (await VantoLoggerModule.dbManager.rawQuery('PRAGMA page_count')) as [{ page_count: number }];
    await VantoLoggerModule.dbManager.rawQuery(`PRAGMA max_page_count = ${page_count + pages}`);
  }

  it('logs the first failed write and the recovery; recording and passes go on when space returns', async () => {
    const logger = new RecordingLogger();
    LumoBasicModule.setLogger(logger);
    await room(0);
    // A small row might still fit into free space of an existing page; a value this long needs new
    // ones.
    const big = 'v'.repeat(20000);
    // A failed write resolves to undefined instead of rejecting, so code that records events does
    // not have to handle a full disk.
    expect(await manager().insertUbt('lost 1', big)).toBeUndefined();
    expect(await manager().mobError('lost 2', new Error(big))).toBeUndefined();
    // Two writes failed but only the first is logged; the second is merely counted, and the count
    // appears in the recovery message below.
    expect(logger.lines.map((l) => [l.tag, l.message, String(l.error)])).toEqual([
      ['VantoLoggerModule::', 'storing a usage event failed; usage events are not stored until the database takes writes again', expect.stringContaining('database or disk is full')],
    ]);
    await room(1000);
    expect(await manager().insertUbt('kept', big)).toEqual(expect.any(Number));
    expect(logger.lines.at(-1)).toMatchObject({ tag: 'VantoLoggerModule::', message: 'usage events are stored again after 2 failed writes' });
    await manager().checkUpload();
    // The two failed events are gone for good: they are not kept in memory and stored later.
    expect(uploads()).toEqual([['kept']]);
  });

  it('a pass that cannot hand its rows over is logged and releases the lock', async () => {
    const logger = new RecordingLogger();
    LumoBasicModule.setLogger(logger);
    // Recorded before the failure is set up, so the pass has a row to hand over.
    await manager().insertUbt('a', 'v');
    // On a full disk even the in-place update that hands the rows over fails: its journal needs room.
    vi.spyOn(VantoLoggerModule.pointInfoTable, 'updateUploadStatusByIdList').mockRejectedValueOnce(new Error('database or disk is full'));
    await expect(manager().checkUpload()).rejects.toThrow('database or disk is full');
    // The failure is both logged, once, and passed on to the caller.
    expect(logger.lines.map((l) => l.message)).toEqual(['an upload pass failed; usage events are not stored until the database takes writes again']);
    expect(await new SPHelper().getBool(UPLOAD_LOCK_KEY)).toBe(false);
  });
});
