/*
 * Runs the lint script's circle finder over the two real source trees and over small trees written
 * for the purpose. The real trees show the state of the repository: src may hold the one named
 * circle, sdk/src none. The written trees pin down what counts as an edge, since a finder that saw
 * no edges would also report an empty list for sdk/src.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: plain JavaScript of the lint scripts, without declarations
import { importCycles } from '../../scripts/lint/import-cycles.js';
import { useFileTrees } from '../support/file-tree.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tree = useFileTrees('cycles-');

/**
 * The one circle allowed: the toolkit's navigator and routes define each other, as the UI framework
 * the toolkit stands for does (a route knows its navigator, the navigator holds its routes).
 */
const NAVIGATOR_AND_ROUTES = [join('toolkit', 'navigator.ts'), join('toolkit', 'routes.ts')];

describe('import cycles', () => {
  it.each([
    ['src/', 'src', [NAVIGATOR_AND_ROUTES]],
    ['sdk/src/', 'sdk/src', []],
  ])('%s has none but the named exception', (_name, folder, allowed) => {
    // The comparison is exact in both directions: a new circle fails, and so does the
    // disappearance of the allowed one, which then has to leave the list.
    expect(importCycles(join(root, folder))).toEqual(allowed);
  });

  it('finds a circle through value imports and exports and through type-only ones, and ignores dynamic imports', async () => {
    const dir = await tree({
      'a.ts': "import { b } from './b.js';\nexport const a = b;\n",
      'b.ts': "export { c as b } from './sub/c.js';\n",
      'sub/c.ts': "import '../a.js';\nexport const c = 1;\n",
      'd.ts': "import type { E } from './e.js';\nimport { type F } from './e.js';\nexport type { G } from './e.js';\nexport const d = (): Promise<unknown> => import('./e.js');\n",
      'e.ts': "import { d } from './d.js';\nexport type E = 1; export type F = 2; export type G = 3; export const e = d;\n",
      'f.ts': "export const f = (): Promise<unknown> => import('./g.js');\n",
      'g.ts': "import { f } from './f.js';\nexport const g = f;\n",
    });
    // a, b and sub/c close a ring through an import, a re-export and a bare import. d reaches e
    // statically through type-only forms, and e imports d back. g imports f, but f reaches g
    // through import() alone, so that pair is absent.
    expect(importCycles(dir)).toEqual([['a.ts', 'b.ts', join('sub', 'c.ts')], ['d.ts', 'e.ts']]);
  });

  it.each([
    ['import type', "import type { T } from './b.js';\nexport type A = T;\n"],
    ['an import of types only', "import { type T } from './b.js';\nexport type A = T;\n"],
    ['export type … from', "export type { T } from './b.js';\n"],
  ])('counts %s as an edge', async (_form, a) => {
    // b.ts always points back with a bare import, so the form under test in a.ts decides alone
    // whether the circle closes.
    const dir = await tree({ 'a.ts': a, 'b.ts': "import './a.js';\nexport type T = 1;\n" });
    expect(importCycles(dir)).toEqual([['a.ts', 'b.ts']]);
  });
});
