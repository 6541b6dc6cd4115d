// @ts-check
// Builds the H5 SDK's classic script (window.shell) into each packaged H5 app, where its pages load
// it offline as lib/shell-sdk.js. The copies are build output (not in git): `npm start`'s launcher
// and the test run's global set-up make them, so a clean clone has them before the app or a test opens a page.
import { build } from 'esbuild';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The packaged apps that carry the SDK, and where in each it lies. */
export const APP_SDK_APPS = ['main', 'scm', 'workflow'];
export const APP_SDK_PATH = 'lib/shell-sdk.js';

/** The packaged copy of the SDK for `app`. */
export function appSdkFile(app) {
  return join(root, 'src', 'app-module', 'assets', app, APP_SDK_PATH);
}

/** The classic script, built from the SDK's sources as the SDK's own build makes dist/shell-sdk.js. */
export async function buildClassicSdk() {
  const out = await build({
    entryPoints: [join(root, 'sdk', 'src', 'global.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2019',
    legalComments: 'none',
    write: false,
    logLevel: 'silent',
  });
  return '// Built from sdk/src by scripts/build-app-sdk.mjs; do not edit.\n' + out.outputFiles[0].text;
}

/** Writes the script into every packaged app whose copy differs; gives the files it wrote. */
export async function buildAppSdk() {
  const text = await buildClassicSdk();
  const written = [];
  for (const app of APP_SDK_APPS) {
    const file = appSdkFile(app);
    // Unchanged copies are left alone, so that file watchers and bundle versions do not see a change.
    if ((await readFile(file, 'utf8').catch(() => undefined)) === text) continue;
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
    written.push(file);
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const written = await buildAppSdk();
  if (written.length > 0) console.error(`setup: built the H5 SDK into ${written.length} packaged app(s)`);
}
