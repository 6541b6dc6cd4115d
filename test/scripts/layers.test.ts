/*
 * Feeds short snippets to ESLint under invented repository paths and compares the messages of the
 * layer rule with the expected ones. The path given decides which order applies: the SDK's
 * boundary, the layers of src, or the folders inside the device view. An empty list means that the
 * imports are allowed.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Messages of the layer rule for `code` as if it were the file `file` of the repository. */
async function layerMessages(file: string, code: string): Promise<string[]> {
  // The repository root as working directory makes ESLint pick up the project's own configuration,
  // where the rule is switched on.
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` });
  // One text gives one result, hence the assertion. Other rules may also complain about such
  // snippets, so their messages are dropped.
  return result!.messages.filter((m) => m.ruleId === 'shell/layers').map((m) => m.message);
}

describe('layer rule', () => {
  it.each([
    ['sdk/src/api/app.ts', "import { Bridge } from '../bridge.js';\nexport { Bridge };\n", []],
    ['sdk/src/shell.ts', "import { x } from '../../src/platform/platform.js';\nexport { x };\n", ['SDK: "../../src/platform/platform.js" is outside sdk/src.']],
    ['sdk/src/shell.ts', "import { x } from '../test/fake-shell.js';\nexport { x };\n", ['SDK: "../test/fake-shell.js" is outside sdk/src.']],
    ['sdk/src/shell.ts', "import { x } from 'left-pad';\nexport { x };\n", ['SDK: the SDK has no runtime dependencies ("left-pad").']],
    ['src/toolkit/a.ts', "import { x } from '../sim/b.js';\nexport { x };\n", ['Layer order: toolkit (layer 0) may not import sim (layer 8).']],
    ['src/sim/device-view/server/a.ts', "import { x } from '../screen/b.js';\nimport { y } from '../../device/c.js';\nexport { x, y };\n", []],
    ['src/sim/device-view/inspect/a.ts', "import { x } from '../server/b.js';\nexport { x };\n", ['Device view order: inspect (folder 0) may not import server (folder 2).']],
    ['src/sim/device-view/screen/a.ts', "import type { X } from '../controls/b.js';\nexport type { X };\n", ['Device view order: screen may not import its sibling controls.']],
    ['src/sim/device-view/a.ts', "import { x } from './b.js';\nexport { x };\n", ['Device view order: a.ts is not a known folder.']],
  ])('%s: %s', async (file, code, expected) => {
    // Order and count matter too. In the server case both imports pass; inspect (folder 0)
    // importing server (folder 2) yields exactly one message.
    expect(await layerMessages(file, code)).toEqual(expected);
  });
});
