/*
 * Starts a control server in a fresh temporary directory and follows its control file from start
 * to close. Each row first prepares what lies at the file's path; the server then has to leave a
 * regular file there with its own port and token. Those two values are used for a real request,
 * which shows that the file is enough to reach the server.
 */
import { chmod, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControlServer, controlFile } from '../../src/sim/control-server.js';

let dir: string;
let server: ControlServer | undefined;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sim-control-'));
});
afterEach(async () => {
  await server?.close();
  // The test closes the server itself and clears the variable, so this hook closes one only when
  // the test failed earlier.
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('ControlServer', () => {
  it.each([
    ['no earlier file', async () => undefined],
    [
      'an earlier file readable by everyone',
      async (file: string) => {
        await writeFile(file, '{"port": 1, "token": "old"}');
        // The mode is set separately, since the umask would narrow one given on creation.
        await chmod(file, 0o666);
      },
    ],
    [
      'a link to a file elsewhere, which stays untouched',
      async (file: string) => {
        const elsewhere = path.join(dir, 'elsewhere.json');
        await writeFile(elsewhere, 'kept');
        await chmod(elsewhere, 0o644);
        await symlink(elsewhere, file);
        return elsewhere;
      },
    ],
  ])('writes its token owner-only over %s, and removes the file on close', async (_what, before) => {
    const file = controlFile(dir);
    // Just the symlink row returns a path; for the others the checks on the second file are
    // skipped.
    const elsewhere = await before(file);
    const links: string[] = [];
    server = await ControlServer.start(dir, { link: (url) => links.push(url) });
    const info = await stat(file);
    expect(info.isFile()).toBe(true);
    // stat follows links, so a link still in place would show the other file's 0644 here.
    expect(info.mode & 0o777).toBe(0o600);
    const { port, token } = JSON.parse(await readFile(file, 'utf8')) as { port: number; token: string };
    expect(port).toBe(server.port);
    if (elsewhere) {
      expect(await readFile(elsewhere, 'utf8')).toBe('kept');
      expect((await stat(elsewhere)).mode & 0o777).toBe(0o644);
    }

    const res = await fetch(`http://127.0.0.1:${port}/link`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ url: 'myapp://open?paramsData=x' }) });
    expect(res.status).toBe(200);
    expect(links).toEqual(['myapp://open?paramsData=x']);
    await server.close();
    server = undefined;
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
