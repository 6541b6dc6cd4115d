// @ts-check
// `npm run mcp`: the phone's MCP server from its compiled form, compiled first when a source changed
// since (as `npm start` does). Stdout is the protocol's: whatever this prints goes to stderr.
import path from 'node:path';
import { buildAppSdkIfStale } from './build-app-sdk.mjs';
import { buildIfStale, buildTarget, DEFAULT_OUT_DIR, ROOT } from './start-build.mjs';

// A folder of its own: a build removes the older chunks of its folder.
const target = buildTarget(path.join(ROOT, 'src/mcp/cli.ts'), path.join(DEFAULT_OUT_DIR, 'mcp'));
let entry;
try {
  // The demo app's pages need the packaged apps' copy of the H5 SDK.
  const [built, sdk] = await Promise.all([buildIfStale(target, (line) => process.stderr.write(line + '\n')), buildAppSdkIfStale()]);
  entry = built;
  if (sdk.length > 0) process.stderr.write(`Built the H5 SDK into ${sdk.length} packaged app(s)\n`);
} catch (e) {
  process.stderr.write(`The MCP server could not be compiled: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
await import(entry);
