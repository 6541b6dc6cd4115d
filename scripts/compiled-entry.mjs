// @ts-check
// What `npm start`, `npm run mcp` and the package's exports run: a TypeScript entry compiled to
// JavaScript when a source changed since, with the packaged apps' copy of the H5 SDK rebuilt
// beside it (the demo app's pages load it). Build lines go to stderr: stdout may be a protocol's.
import path from 'node:path';
import { buildAppSdkIfStale } from './build-app-sdk.mjs';
import { buildIfStale, buildTarget, DEFAULT_OUT_DIR, ROOT } from './start-build.mjs';

/**
 * The compiled file of `source` (a path from the repository's root), built first when stale.
 * `folder`: the build folder's subfolder for it, since a build removes the older chunks of its
 * folder (`npm start`'s build has the root of it). Rejects when the entry does not compile
 * (esbuild has printed the errors with their places).
 * @param {string} source
 * @param {{ folder?: string, sdk?: boolean }} [options]
 * @returns {Promise<string>}
 */
export async function compiledEntry(source, { folder, sdk = true } = {}) {
  const target = buildTarget(path.join(ROOT, source), folder ? path.join(DEFAULT_OUT_DIR, folder) : DEFAULT_OUT_DIR);
  const log = (/** @type {string} */ line) => process.stderr.write(line + '\n');
  const [entry, apps] = await Promise.all([buildIfStale(target, log), sdk ? buildAppSdkIfStale() : Promise.resolve([])]);
  if (apps.length > 0) log(`Built the H5 SDK into ${apps.length} packaged app(s)`);
  return entry;
}
