/*
 * Checks how the server treats an H5 app under development, given as a folder or as a URL: it is
 * served or linked online, takes the place of the published main bundle in the version check, and
 * is offered as a zip. One temporary tree with one app folder is shared by the tests. Each call of
 * the helper publishes two bundles into a new data directory and starts a server on it. Servers
 * are collected as they start and closed together at the end. Tests edit the shared folder, so a
 * file added by one must be removed before the next.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishBundle } from '../../src/dev-server/bundles.js';
import { H5_DEV_VERSION } from '../../src/dev-server/h5-dev-app.js';
import { SAMPLES_DIR, startDevServer, type DevServer } from '../../src/dev-server/server.js';
import { postJson } from './helpers.js';
import { readZip } from './zip-reader.js';

const CHECK = 'api/tarvex-system/app-package/check-app-version';
let dir: string;
let app: string;
const servers: DevServer[] = [];
const dataDirs = new Map<DevServer, string>();

async function serve(h5?: string): Promise<DevServer> {
  // Created inside the shared temporary directory, so the one removal at the end covers it.
  const data = await mkdtemp(path.join(dir, 'data-'));
  // Both keys are published before the server starts. This gives the development app a published
  // `main` to override, and `scm` as a second key that it leaves alone.
  await publishBundle({ dataDir: data, dir: app, key: 'main', version: '1.0.0' });
  await publishBundle({ dataDir: data, dir: app, key: 'scm', version: '1.0.0' });
  const server = await startDevServer({ dataDir: data, h5 });
  servers.push(server);
  dataDirs.set(server, data);
  return server;
}

const check = (server: DevServer, appPackages: unknown) => postJson(server.url + CHECK, { appVersion: '1.0.0', appPackageName: 'p', appPackages });

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'h5-dev-'));
  app = path.join(dir, 'my-app');
  await mkdir(path.join(app, 'css'), { recursive: true });
  await writeFile(path.join(app, 'index.html'), '<!doctype html><link rel="stylesheet" href="css/app.css"><h1>mine</h1>');
  await writeFile(path.join(app, 'css', 'app.css'), 'h1 { color: red }');
  await writeFile(path.join(dir, 'secret.txt'), 'outside');
  // The link lies in the app folder but points to a file beside it. It serves two tests: it must
  // not be reachable under /h5/ and must not end up in the zip.
  await symlink(path.join(dir, 'secret.txt'), path.join(app, 'link.txt'));
});

afterAll(async () => {
  // Servers are closed first, since they still work on the directories that are removed next.
  await Promise.all(servers.map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

describe('an H5 folder under development', () => {
  it('is served uncached at /h5/ with its types; a folder without its "/" is redirected; nothing outside is reachable', async () => {
    const server = await serve(app);
    const page = await fetch(server.url + 'h5/');
    expect([page.status, page.headers.get('content-type'), page.headers.get('cache-control')]).toEqual([200, 'text/html; charset=utf-8', 'no-store']);
    expect(await page.text()).toContain('<h1>mine</h1>');
    const css = await fetch(server.url + 'h5/css/app.css');
    expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    // Without `manual`, `fetch` would follow the redirect and report 200. The redirect matters
    // because the page links `css/app.css` relatively: from `/h5` that would resolve to
    // `/css/app.css`, from `/h5/` to `/h5/css/app.css`.
    const bare = await fetch(server.url + 'h5', { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([301, '/h5/']);
    // `fetch` resolves the first two targets to `/secret.txt` before sending; the encoded slash
    // and the link are the ones that arrive below `/h5/`.
    for (const target of ['h5/../secret.txt', 'h5/%2e%2e/secret.txt', 'h5/..%2fsecret.txt', 'h5/link.txt']) {
      const r = await fetch(server.url + target);
      // The target is part of the compared value so that a failure names it.
      expect([target, r.status]).toEqual([target, 404]);
    }
    // A saved change is what the next request gets.
    await writeFile(path.join(app, 'css', 'app.css'), 'h1 { color: blue }');
    expect(await (await fetch(server.url + 'h5/css/app.css')).text()).toBe('h1 { color: blue }');
  });

  // The third device already reports the development version and is still offered `main`, because
  // the folder may have changed while its version stays the same.
  it.each<[string, unknown]>([
    ['a fresh device', null],
    ['a device that holds the published main', [{ bundleKey: 'main', bundleVersion: '1.0.0' }, { bundleKey: 'scm', bundleVersion: '1.0.0' }]],
    ['a device that already runs the folder', [{ bundleKey: 'main', bundleVersion: H5_DEV_VERSION }, { bundleKey: 'scm', bundleVersion: '1.0.0' }]],
  ])('the bundle check names main online at /h5/ for %s, and its zip holds the folder', async (_, held) => {
    const server = await serve(app);
    const { json } = await check(server, held);
    // Filtered and not searched for the first hit, so a published `main` listed next to the
    // development one would fail.
    const main = json.data.filter((b: { bundleKey: string }) => b.bundleKey === 'main');
    expect(main).toEqual([
      { bundleKey: 'main', bundleVersion: H5_DEV_VERSION, bundleServerPath: server.url + 'h5.zip', bundleOnlineFallbackUrl: server.url + 'h5/', dependencyBundleKey: null, entryPath: null },
    ]);
    const zip = Buffer.from(await (await fetch(main[0].bundleServerPath)).arrayBuffer());
    const files = readZip(zip).filter((e) => !e.directory);
    // Names in the zip start with the bundle key. The link from the setup is missing from the
    // list, as it must be.
    expect(files.map((e) => e.name).sort()).toEqual(['main/css/app.css', 'main/index.html']);
  });

  it('packs the folder anew at each check and keeps only the newest zip', async () => {
    const server = await serve(app);
    // The first check and download happen before the folder changes, so a zip reused from then
    // would lack the file added next.
    await (await fetch((await check(server, null)).json.data[0].bundleServerPath)).arrayBuffer();
    await writeFile(path.join(app, 'extra.js'), 'console.log(1)');
    const zip = Buffer.from(await (await fetch((await check(server, null)).json.data[0].bundleServerPath)).arrayBuffer());
    // Removed before the assertions, so that a failing one does not leave the file in the folder
    // other tests share.
    await rm(path.join(app, 'extra.js'));
    expect(readZip(zip).map((e) => e.name)).toContain('main/extra.js');
    // Two checks packed two zips, and one may remain.
    expect((await readdir(path.join(dataDirs.get(server)!, 'h5-dev'))).filter((n) => n.endsWith('.zip'))).toHaveLength(1);
  });

  it('a URL instead: main opens it online, and the zip is one page that forwards to it', async () => {
    // Nothing has to listen at this address, because the test just looks for it in the answers.
    const server = await serve('http://127.0.0.1:5173/app/');
    const { json } = await check(server, null);
    const [main] = json.data;
    expect(main).toMatchObject({ bundleKey: 'main', bundleOnlineFallbackUrl: 'http://127.0.0.1:5173/app/' });
    const [page] = readZip(Buffer.from(await (await fetch(main.bundleServerPath)).arrayBuffer())).filter((e) => !e.directory);
    expect(page!.name).toBe('main/index.html');
    expect(page!.data.toString()).toContain('location.replace("http://127.0.0.1:5173/app/")');
    // With a URL there is no folder to serve, so the local path does not exist.
    expect((await fetch(server.url + 'h5/')).status).toBe(404);
  });

  it('without --h5 the check answers the published main, and /h5/ and h5.zip are not there', async () => {
    const server = await serve();
    // The device reports the development version, as it would after a run with a folder. Without
    // one the server must lead it back to the published 1.0.0.
    const { json } = await check(server, [{ bundleKey: 'main', bundleVersion: H5_DEV_VERSION }]);
    expect(json.data.find((b: { bundleKey: string }) => b.bundleKey === 'main')).toMatchObject({ bundleVersion: '1.0.0', bundleOnlineFallbackUrl: null });
    expect([(await fetch(server.url + 'h5/')).status, (await fetch(server.url + 'h5.zip')).status]).toEqual([404, 404]);
  });

  // Functions, because `dir` is set in `beforeAll`, after this table is built. `dir` itself
  // exists, but its `index.html` is one level deeper, in the app folder.
  it.each([
    [() => path.join(dir, 'nowhere'), 'is no folder'],
    [() => dir, 'has no index.html'],
  ])('refuses to start on a folder that cannot be the app (%#)', async (target, message) => {
    await expect(startDevServer({ dataDir: path.join(dir, 'refused'), h5: target() })).rejects.toThrow(message);
  });
});

describe('sample files', () => {
  it.each([
    ['sample.pdf', 'application/pdf'],
    ['picture-1.jpg', 'image/jpeg'],
    ['picture-2.jpg', 'image/jpeg'],
    ['picture-3.png', 'image/png'],
  ])('serves %s as %s, byte for byte', async (name, type) => {
    // Uses a server left open by the tests above, and starts one when this test runs alone.
    const server = servers[0] ?? (await serve());
    const r = await fetch(`${server.url}samples/${name}`);
    expect([r.status, r.headers.get('content-type')]).toEqual([200, type]);
    expect(Buffer.from(await r.arrayBuffer()).equals(await readFile(path.join(SAMPLES_DIR, name)))).toBe(true);
  });

  it('finds nothing beside the samples', async () => {
    const server = servers[0] ?? (await serve());
    for (const target of ['samples/../server.ts', 'samples/%2e%2e/server.ts', 'samples/nothing.pdf']) expect((await fetch(server.url + target)).status).toBe(404);
  });
});
