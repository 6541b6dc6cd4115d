// The automation API by its package name: from this repository, and from another project that
// installed it (a link in its node_modules), with plain node; close() leaves nothing behind.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { launchPhone } from 'hybrid-shell/automation';
import { descendants, killAll, runToEnd, startOf, waitUntilGone } from '../support/processes.js';

/**
 * The repository's root, two levels above this test; the second case links it into a project as
 * the installed package.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));


describe('hybrid-shell/automation', () => {
  it('launches a phone by the package name; close() ends the development server and Chromium and removes the data directory', async () => {
    // Taken before the launch, so that processes the test runner already had aren't counted as the
    // phone's.
    const before = new Set(descendants(process.pid));
    const phone = await launchPhone();
    // Each pid is kept with its start time, which tells the process apart from a later one that
    // gets the same number.
    const started = new Map(descendants(process.pid).filter((p) => !before.has(p)).map((p) => [p, startOf(p)]));
    try {
      expect(await phone.page().title()).toBe('移动门户');
      const dataDir = phone.dataDir;
      expect(existsSync(dataDir)).toBe(true);
      // Chromium (with its helpers) and the development server.
      expect(started.size).toBeGreaterThanOrEqual(2);
      await phone.close();
      expect(existsSync(dataDir)).toBe(false);
      // The wait returns the processes still running; an empty list means that all of them ended.
      expect(await waitUntilGone([...started.keys()])).toEqual([]);
    } finally {
      // Runs after a passing case too, so close() has to bear a second call. killAll then ends
      // whatever a failed close left.
      await phone.close();
      killAll(started);
    }
  }, 120_000);

  it('is imported by name with plain node in a project that links this repository', async () => {
    const project = await mkdtemp(join(tmpdir(), 'automation-user-'));
    try {
      await mkdir(join(project, 'node_modules'));
      // Node looks the package up by name in `node_modules`, so the link has to carry exactly the
      // name the script imports.
      await symlink(ROOT, join(project, 'node_modules', 'hybrid-shell'), 'dir');
      await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'qa-scripts', private: true, type: 'module' }));
      await writeFile(
        join(project, 'script.mjs'),
        `import { existsSync } from 'node:fs';
import { launchPhone } from 'hybrid-shell/automation';
const phone = await launchPhone();
const title = await phone.page().title();
const dir = phone.dataDir;
await phone.close();
console.log(JSON.stringify({ title, removed: !existsSync(dir) }));
`,
      );
      // A separate node process, so the import works without the test runner's own module loading.
      const { code, out, stdout } = await runToEnd(process.execPath, ['script.mjs'], project, 120_000);
      expect(code, out).toBe(0);
      // Takes only the last line printed, so earlier output doesn't break the parsing.
      expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({ title: '移动门户', removed: true });
    } finally {
      await rm(project, { recursive: true, force: true });
    }
  }, 150_000);
});
