/*
 * Runs the lint script's cycle finder on the repository's own source folders, which must have no
 * cycles, and on a small made-up tree with a known one. The second part shows that an empty result
 * for the real folders means something.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: plain JavaScript of the lint scripts, without declarations
import { importCycles } from '../../scripts/lint/import-cycles.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Folders made by tree(), removed together once the tests of the file are done.
 */
const scratch: string[] = [];
afterAll(() => Promise.all(scratch.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * Writes the given files, keyed by relative path, into a new temporary folder and returns that
 * folder.
 */
async function tree(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'cycles-'));
  scratch.push(dir);
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  return dir;
}

describe('import cycles', () => {
  it.each([
    ['src/', 'src'],
    ['sdk/src/', 'sdk/src'],
  ])('%s has none', (_name, folder) => {
    expect(importCycles(join(root, folder))).toEqual([]);
  });

  // The circle runs a.ts to b.ts by import, b.ts to sub/c.ts by re-export, and back to a.ts by a
  // bare import. Between d.ts and e.ts only e.ts has a value import; counting the type-only or
  // dynamic ones would report a second circle.
  it('finds a circle through value imports and exports, and ignores type-only and dynamic imports', async () => {
    const dir = await tree({
      'a.ts': "import { b } from './b.js';\nexport const a = b;\n",
      'b.ts': "export { c as b } from './sub/c.js';\n",
      'sub/c.ts': "import '../a.js';\nexport const c = 1;\n",
      'd.ts': "import type { E } from './e.js';\nimport { type F } from './e.js';\nexport type { G } from './e.js';\nexport const d = (): Promise<unknown> => import('./e.js');\n",
      'e.ts': "import { d } from './d.js';\nexport type E = 1; export type F = 2; export type G = 3; export const e = d;\n",
    });
    expect(importCycles(dir)).toEqual([['a.ts', 'b.ts', join('sub', 'c.ts')]]);
  });
});
