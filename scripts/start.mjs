// @ts-check
// `npm start`: the simulator from its compiled form, compiled first when a source changed since.
// Runs in the simulator's own process (npm's signals and the node flags reach it directly).
import path from 'node:path';
import { buildAppSdkIfStale } from './build-app-sdk.mjs';
import { buildIfStale, buildTarget, ROOT } from './start-build.mjs';

const target = buildTarget(path.join(ROOT, 'src/sim/cli/main.ts'));
let entry;
try {
  // The packaged apps' copy of the H5 SDK is rebuilt beside the simulator when its sources changed.
  const [built, sdk] = await Promise.all([buildIfStale(target, (line) => process.stderr.write(line + '\n')), buildAppSdkIfStale()]);
  entry = built;
  if (sdk.length > 0) process.stderr.write(`Built the H5 SDK into ${sdk.length} packaged app(s)\n`);
} catch (e) {
  // esbuild has printed the errors with their places already.
  process.stderr.write(`The simulator could not be compiled: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
await import(entry);
