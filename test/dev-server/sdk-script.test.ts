/*
 * Covers the SDK script from three sides: the route on a full dev server, the check for pages that
 * load the SDK from that route, and the rebuild rules of SdkScript. The rebuild tests put a bare
 * HTTP server in front of one SdkScript whose source counts its builds and takes its stamp from a
 * temporary folder. Editing that folder between requests then shows in both the counter and the
 * served text when a new build was made.
 */
import { mkdir, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { sdkSourceStamp } from '../../scripts/build-app-sdk.mjs';
import { HttpError } from '../../src/dev-server/http-io.js';
import { SdkScript, type SdkScriptSource, loadsServerSdk } from '../../src/dev-server/sdk-script.js';
import { useServer, useTempDir } from './helpers.js';

describe('the H5 SDK at /sdk/shell-sdk.js', () => {
  const { server } = useServer();

  it('serves the classic script built from the SDK\'s sources: it defines window.shell', async () => {
    const res = await fetch(server().url + 'sdk/shell-sdk.js');
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([200, 'text/javascript; charset=utf-8', 'no-cache']);
    const window: { shell?: any } = {};
    // The script runs with window as the only global added to a bare context, so it must load
    // without document or other browser objects.
    vm.runInNewContext(await res.text(), { window });
    // The empty window stands for an ordinary browser, where isInApp has to be false.
    expect([typeof window.shell?.app?.info, window.shell?.isInApp]).toEqual(['function', false]);
  });

  it('answers HEAD without a body and a matching If-None-Match with 304', async () => {
    const url = server().url + 'sdk/shell-sdk.js';
    const head = await fetch(url, { method: 'HEAD' });
    const etag = head.headers.get('etag')!;
    // HEAD still reports the length a GET would have, while its own body is empty.
    expect([head.status, Number(head.headers.get('content-length')) > 1000, await head.text()]).toEqual([200, true, '']);
    const again = await fetch(url, { headers: { 'If-None-Match': etag } });
    expect([again.status, again.headers.get('etag')]).toEqual([304, etag]);
    // An ETag that does not match gets the full answer, not a 304.
    expect((await fetch(url, { headers: { 'If-None-Match': '"other"' } })).status).toBe(200);
  });

  it('is named in the root listing', async () => {
    expect((await (await fetch(server().url)).json()).sdk).toBe(server().url + 'sdk/shell-sdk.js');
  });
});

describe('loadsServerSdk', () => {
  // The rows fix what counts as loading from the server: tag case, quoting and extra attributes do
  // not matter, but the whole src does. A longer name such as shell-sdk.js.map, a path starting
  // with ./ and a mention inside a comment do not count.
  it.each([
    ['<script src="/sdk/shell-sdk.js"></script>', true],
    ["<SCRIPT defer src='/sdk/shell-sdk.js'>", true],
    ['<script src=/sdk/shell-sdk.js></script>', true],
    ['<script src="../sdk/shell-sdk.js"></script>', true],
    ['<script src="lib/shell-sdk.js"></script>', false],
    ['<script src="./sdk/shell-sdk.js"></script>', false],
    ['<script src="/sdk/shell-sdk.js.map"></script>', false],
    ['<!-- the SDK is at /sdk/shell-sdk.js --><script src="lib/shell-sdk.js"></script>', false],
  ])('%s: %s', (html, expected) => {
    expect(loadsServerSdk(html)).toBe(expected);
  });
});

describe('the SDK\'s build', () => {
  const tmp = useTempDir();
  let http: Server | undefined;

  afterEach(async () => {
    // Tests that never started a server resolve at once.
    await new Promise((resolve) => (http ? http.close(resolve) : resolve(undefined)));
    http = undefined;
  });

  /** A server for `script` alone; gives its URL. */
  async function serve(script: SdkScript): Promise<string> {
    http = createServer((req, res) => {
      script.serve(req, res).catch((e: unknown) => {
        // An HttpError keeps its own status; 599 marks any other error, so it cannot pass for the
        // expected 500.
        res.writeHead(e instanceof HttpError ? e.status : 599);
        res.end(e instanceof Error ? e.message : String(e));
      });
    });
    await new Promise<void>((resolve) => http!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
  }

  /** A source that counts its builds, stamped by the files under `dir`. */
  function counted(dir: string, build: (n: number) => string = (n) => `window.build = ${n};`): SdkScriptSource & { builds: number } {
    // The counter goes up before build runs, so a build that throws is counted too. Since the
    // wrapper is async, the throw reaches the caller as a rejected promise.
    const source = { builds: 0, build: async () => build(++source.builds), stamp: () => sdkSourceStamp(dir) };
    return source;
  }

  // A fixed old time, so a file written or touched during the test gets a clearly different one.
  const past = new Date('2024-01-01T00:00:00Z');
  // Each row changes as little as it can. Going from 'a' to 'A' keeps the size at one byte, and
  // the rename keeps size and time, so only the name can give it away.
  it.each<[string, (dir: string) => Promise<unknown>]>([
    ['an edit that keeps the size', (d) => writeFile(path.join(d, 'a.ts'), 'A')],
    ['a changed time alone', (d) => utimes(path.join(d, 'a.ts'), new Date(), new Date())],
    ['a new file', (d) => writeFile(path.join(d, 'api', 'c.ts'), 'c')],
    ['a removed file', (d) => rm(path.join(d, 'api', 'b.ts'))],
    ['a rename that keeps the time', (d) => rename(path.join(d, 'api', 'b.ts'), path.join(d, 'api', 'd.ts'))],
  ])('builds once, and again after %s', async (_what, change) => {
    const dir = path.join(tmp(), 'src');
    await mkdir(path.join(dir, 'api'), { recursive: true });
    await writeFile(path.join(dir, 'a.ts'), 'a');
    await writeFile(path.join(dir, 'api', 'b.ts'), 'b');
    // The times are set after all writes, because writing would replace them.
    for (const f of ['a.ts', 'api/b.ts']) await utimes(path.join(dir, f), past, past);
    const source = counted(dir);
    const url = await serve(new SdkScript(source));
    // Two requests sent together before anything is built must share one build; the counter would
    // otherwise reach 2.
    const texts = await Promise.all([fetch(url).then((r) => r.text()), fetch(url).then((r) => r.text())]);
    expect(await (await fetch(url)).text()).toBe('window.build = 1;');
    expect([texts, source.builds]).toEqual([['window.build = 1;', 'window.build = 1;'], 1]);
    await change(dir);
    expect(await (await fetch(url)).text()).toBe('window.build = 2;');
    // The second request after the change must reuse build 2, so the new stamp is remembered as
    // well.
    expect(await (await fetch(url)).text()).toBe('window.build = 2;');
    expect(source.builds).toBe(2);
  });

  it('answers 500 with the build\'s message while the sources do not build, and builds again on the next request', async () => {
    const dir = tmp();
    await writeFile(path.join(dir, 'a.ts'), 'a');
    const source = counted(dir, (n) => {
      // Only the first build fails, and no file is edited between the requests. The second one
      // succeeds only if a failed build is not kept under its stamp.
      if (n === 1) throw new Error('a.ts:1:1: ERROR: Unexpected "}"');
      return 'window.ok = true;';
    });
    const url = await serve(new SdkScript(source));
    const failed = await fetch(url);
    expect([failed.status, await failed.text()]).toEqual([500, 'the H5 SDK does not build: a.ts:1:1: ERROR: Unexpected "}"']);
    const next = await fetch(url);
    // The counter stands at 2: the failed build and the one that replaced it.
    expect([next.status, await next.text(), source.builds]).toEqual([200, 'window.ok = true;', 2]);
  });
});
