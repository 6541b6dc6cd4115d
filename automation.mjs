// @ts-check
// `import { launchPhone } from 'hybrid-shell/automation'`: the automation API from its compiled
// form, compiled first when a source changed since, so that plain `node` can load it.
import { compiledEntry } from './scripts/compiled-entry.mjs';

const entry = await compiledEntry('src/automation/index.ts', { folder: 'automation' });
/** @type {typeof import('./src/automation/index.ts')} */
const api = await import(entry);

export const { launchPhone, LaunchPhoneError, Phone, PhoneSettingError, BridgeWaitTimeoutError } = api;
