// @ts-check
// `import { test, expect } from 'hybrid-shell/automation/test'`: Playwright Test with a `phone`
// fixture, compiled as `hybrid-shell/automation` is (the fixture imports that one by name).
import { compiledEntry } from './scripts/compiled-entry.mjs';

// The fixture's own build; the SDK is rebuilt by `hybrid-shell/automation`, which it imports.
const entry = await compiledEntry('src/automation/phone-fixture.ts', { folder: 'automation-test', sdk: false });
/** @type {typeof import('./src/automation/phone-fixture.ts')} */
const api = await import(entry);

export const { test, expect } = api;
