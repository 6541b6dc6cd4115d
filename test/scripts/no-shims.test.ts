import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: plain JavaScript of the lint scripts, without declarations
import { reExports } from '../../scripts/lint/re-exports.js';
import { useFileTrees } from '../support/file-tree.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Files that re-export on purpose: a folder's public face, not a leftover of a move. */
const FACES = [
  // The UI toolkit as its users see it: one import for the whole layer.
  'toolkit/index.ts',
  // The component platform's own bridge records, the web container library's under a second name.
  'component-platform/hybrid/protocol/jsbridge.ts',
  // The automation API, the package's export "hybrid-shell/automation".
  'automation/index.ts',
];

const tree = useFileTrees('shims-');

describe('re-exports', () => {
  it('src/ re-exports only from its named public faces', () => {
    expect(reExports(join(root, 'src'), FACES)).toEqual([]);
  });

  it('finds shim files and re-export lines, and leaves out faces and local exports', async () => {
    const dir = await tree({
      'shim.ts': "// moved\nexport { a } from './a.js';\nexport * from './b.js';\n",
      'kept-line.ts': "import { a } from './a.js';\nexport type { B } from './b.js';\nexport const c = a;\n",
      'wrapped.ts': "export const d = 1;\nexport {\n  a,\n} from './a.js';\n",
      'a.ts': "const a = 1;\nexport { a };\nexport default a;\n",
      'b.ts': "export type B = 1;\nexport * as all from './a.js';\n",
      'face/index.ts': "export * from '../a.js';\n",
    });
    expect(reExports(dir, ['face/index.ts'])).toEqual([
      { file: 'b.ts', only: false },
      { file: 'kept-line.ts', only: false },
      { file: 'shim.ts', only: true },
      { file: 'wrapped.ts', only: false },
    ]);
  });
});
