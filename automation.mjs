// @ts-check
// `import { launchPhone } from 'hybrid-shell/automation'`: the automation API from its compiled
// form, compiled first when a source changed since, so that plain `node` can load it.
import path from 'node:path';
import { buildAppSdkIfStale } from './scripts/build-app-sdk.mjs';
import { buildIfStale, buildTarget, DEFAULT_OUT_DIR, ROOT } from './scripts/start-build.mjs';

// A folder of its own: a build removes the older chunks of its folder, and `npm start`'s are there.
const target = buildTarget(path.join(ROOT, 'src/automation/index.ts'), path.join(DEFAULT_OUT_DIR, 'automation'));
const log = (/** @type {string} */ line) => process.stderr.write(line + '\n');
// The packaged apps' copy of the H5 SDK is rebuilt beside it when its sources changed, as for `npm start`.
const [entry] = await Promise.all([buildIfStale(target, log), buildAppSdkIfStale()]);
/** @type {typeof import('./src/automation/index.ts')} */
const api = await import(entry);

export const { launchPhone, LaunchPhoneError, Phone, PhoneSettingError, BridgeWaitTimeoutError } = api;
