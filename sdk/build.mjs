// Builds dist/: the ES module, the classic script (window.shell) and the type declarations.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { checkSdkCodes } from '../scripts/sdk-codes.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));
// A method whose code no handler of the shell serves fails the build before anything is written.
await checkSdkCodes();
const common = { bundle: true, target: 'es2019', absWorkingDir: root, legalComments: 'none', logLevel: 'warning' };

await build({ ...common, entryPoints: ['src/index.ts'], format: 'esm', outfile: 'dist/shell-sdk.mjs' });
await build({ ...common, entryPoints: ['src/global.ts'], format: 'iife', outfile: 'dist/shell-sdk.js' });
/**
 * Run through the current Node binary, so no `tsc` is needed on the PATH.
 */
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
// Throws when tsc exits non-zero, so the closing message appears only after both bundles and the
// declarations succeeded.
execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
console.log('sdk: built dist/shell-sdk.mjs, dist/shell-sdk.js and dist/*.d.ts');
