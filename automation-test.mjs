// @ts-check
// `import { test, expect } from 'hybrid-shell/automation/test'`: Playwright Test with a `phone`
// fixture, compiled as `hybrid-shell/automation` is (the fixture imports that one by name).
import path from 'node:path';
import { buildIfStale, buildTarget, DEFAULT_OUT_DIR, ROOT } from './scripts/start-build.mjs';

// A folder of its own: a build removes the older chunks of its folder.
const target = buildTarget(path.join(ROOT, 'src/automation/phone-fixture.ts'), path.join(DEFAULT_OUT_DIR, 'automation-test'));
const entry = await buildIfStale(target, (line) => process.stderr.write(line + '\n'));
/** @type {typeof import('./src/automation/phone-fixture.ts')} */
const api = await import(entry);

export const { test, expect } = api;
