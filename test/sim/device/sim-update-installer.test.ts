// The simulated installer's package download: bounded in time and size by the package's limits.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { HttpLimits } from '../../../src/library-basic/network/http-limits.js';
import type { UpdateEvent } from '../../../src/platform/update-installer.js';
import { SimUpdateInstaller } from '../../../src/sim/device/sim-update-installer.js';
import { abusiveServer, closeAll } from '../../support/loopback.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'installer-'));
});

afterEach(async () => {
  HttpLimits.reset();
  await closeAll();
  await rm(dir, { recursive: true, force: true });
});

it.each([
  ['trickle', { deadlineMs: 300 }, /deadline of 300 ms/],
  ['huge', { maxBodyBytes: 4096 }, /more than the limit of 4096/],
] as const)('a package that comes as a %s ends in "downloadError", no file kept, the connection closed', async (abuse, limit, cause) => {
  HttpLimits.set('updatePackage', limit);
  const server = await abusiveServer(abuse);
  const installer = new SimUpdateInstaller(async () => dir);
  const events: UpdateEvent[] = [];
  await installer.downloadAndInstall(server.url + 'app.apk', 'app.apk', (e) => events.push(e));
  expect(events.at(-1)).toEqual({ status: 'downloadError', value: expect.stringMatching(cause) });
  expect(await readdir(dir)).toEqual([]);
  expect(await installer.downloadedPackagePath('app.apk')).toBe('');
  await expect.poll(() => [server.hungUp(), server.openSockets()], { interval: 20 }).toEqual([1, 0]);
});
