// @ts-check
// Builds the H5 SDK's classic script (window.shell) into each packaged H5 app, where its pages load
// it offline as lib/shell-sdk.js. The copies are build output (not in git): `npm start`'s launcher
// and the test run's global set-up make them, so a clean clone has them before the app or a test opens a page.
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkSdkCodes, SDK_CHECK_FILES } from './sdk-codes.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The packaged apps that carry the SDK, and where in each it lies. */
export const APP_SDK_APPS = ['main', 'scm', 'workflow'];
export const APP_SDK_PATH = 'lib/shell-sdk.js';

/** The packaged copy of the SDK for `app`. */
export function appSdkFile(app) {
  return join(root, 'src', 'app-module', 'assets', app, APP_SDK_PATH);
}

/**
 * The classic script, built from the SDK's sources as the SDK's own build makes dist/shell-sdk.js;
 * fails when the SDK's methods do not match the table of bridge codes.
 */
export async function buildClassicSdk() {
  // Side by side: a source esbuild cannot read fails with esbuild's own message, which comes first.
  const [text] = await Promise.all([bundleClassicSdk(), checkSdkCodes()]);
  return text;
}

async function bundleClassicSdk() {
  // esbuild is loaded only for a build: the launcher calls this module at every start.
  const { build } = await import('esbuild');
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
    // Unchanged copies keep their content, so that file watchers and bundle versions see no change;
    // their time is brought forward so that the next start sees them as current.
    if ((await readFile(file, 'utf8').catch(() => undefined)) === text) {
      const now = new Date();
      await utimes(file, now, now);
      continue;
    }
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
    written.push(file);
  }
  return written;
}

/** The newest modification time (ms) among the files under `dir`. */
async function newestUnder(dir) {
  let newest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, (await stat(join(entry.parentPath, entry.name))).mtimeMs);
  }
  return newest;
}

/**
 * What the classic script is built from, as one text: the path, size and modification time of every
 * file of the SDK's sources, of this script and of what its check of the bridge codes reads. It
 * changes when a file is edited, added, removed or renamed (a newest time alone misses a removal
 * and a rename that keeps the time).
 */
export async function sdkSourceStamp(sources = join(root, 'sdk', 'src')) {
  const parts = [];
  for (const entry of await readdir(sources, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const info = await stat(file);
    parts.push(`${file}:${info.size}:${info.mtimeMs}`);
  }
  parts.sort();
  for (const file of [fileURLToPath(import.meta.url), ...SDK_CHECK_FILES]) {
    const info = await stat(file);
    parts.push(`${file}:${info.size}:${info.mtimeMs}`);
  }
  return parts.join('\n');
}

/**
 * {@link buildAppSdk} when a copy is missing or older than a file of the SDK's sources, this
 * script or what its check of the bridge codes reads; otherwise nothing (a few file times read, no esbuild).
 */
export async function buildAppSdkIfStale() {
  const own = await Promise.all([fileURLToPath(import.meta.url), ...SDK_CHECK_FILES].map(async (f) => (await stat(f)).mtimeMs));
  const inputs = Math.max(await newestUnder(join(root, 'sdk', 'src')), ...own);
  const copies = await Promise.all(APP_SDK_APPS.map((app) => stat(appSdkFile(app)).then((s) => s.mtimeMs, () => -1)));
  if (copies.every((t) => t >= inputs)) return [];
  return buildAppSdk();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const written = await buildAppSdkIfStale();
  if (written.length > 0) console.error(`setup: built the H5 SDK into ${written.length} packaged app(s)`);
}
