// @ts-check
// The simulator's command line compiled to one JavaScript file, so that `npm start` does not compile
// TypeScript at every start. Plain JavaScript: it runs before anything can compile TypeScript.
// The build is redone only when a file it was made from changed (or this builder did).
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The repository's root folder. */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Where the compiled entry and its record of inputs go (gitignored). */
export const DEFAULT_OUT_DIR = path.join(ROOT, 'build');

/** Files that shape the output without being bundled into it. */
const BUILD_INPUTS = [fileURLToPath(import.meta.url), path.join(ROOT, 'tsconfig.json')];

/**
 * @typedef {{ size: number, mtimeMs: number }} FileStamp
 * @typedef {{ inputs: Record<string, FileStamp> }} BuildRecord
 * @typedef {{ entry: string, outFile: string, recordFile: string }} BuildTarget
 */

/**
 * The compiled file and its record for `entry` (a source path) under `outDir`.
 * @param {string} entry
 * @param {string} [outDir]
 * @returns {BuildTarget}
 */
export function buildTarget(entry, outDir = DEFAULT_OUT_DIR) {
  const name = path.basename(entry).replace(/\.[cm]?tsx?$/, '');
  return { entry, outFile: path.join(outDir, `${name}.mjs`), recordFile: path.join(outDir, `${name}.inputs.json`) };
}

/**
 * @param {string} file
 * @returns {FileStamp | undefined}
 */
function stampOf(file) {
  try {
    const s = statSync(file);
    return { size: s.size, mtimeMs: s.mtimeMs };
  } catch {
    return undefined;
  }
}

/**
 * Why `target` must be built again, or undefined when its output is current: the output or its
 * record is missing or unreadable, or an input's size or modification time differs from the
 * recorded one (either way: a checkout may bring older files back).
 * @param {BuildTarget} target
 * @returns {string | undefined}
 */
export function staleReason(target) {
  if (!stampOf(target.outFile)) return 'no compiled output yet';
  /** @type {BuildRecord} */
  let record;
  try {
    record = JSON.parse(readFileSync(target.recordFile, 'utf8'));
  } catch {
    return 'no record of its inputs';
  }
  const inputs = Object.entries(record.inputs ?? {});
  if (inputs.length === 0) return 'no record of its inputs';
  for (const [file, was] of inputs) {
    const now = stampOf(path.resolve(path.dirname(target.recordFile), file));
    if (!now) return `${file} is gone`;
    if (now.size !== was.size || now.mtimeMs !== was.mtimeMs) return `${file} changed`;
  }
  return undefined;
}

/**
 * An esbuild plugin that keeps `import.meta.url` meaning the source file's own address, so that
 * paths resolved next to a source file (assets, fixtures, the development server's entry) still
 * point into the source tree from the one compiled file. Relative, so the checkout may move.
 * @param {string} outDir
 * @returns {import('esbuild').Plugin}
 */
function sourceUrlPlugin(outDir) {
  return {
    name: 'source-import-meta-url',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const rel = path.relative(outDir, args.path).split(path.sep).join('/');
        const own = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', own), loader: 'ts' };
      });
    },
  };
}

/**
 * Compiles `target.entry` with esbuild into `target.outFile`: our sources in one ES module, the
 * npm packages (native ones among them) left to node_modules. Output and record are written to
 * temporary names and renamed, so a start running at the same time reads either the old or the new
 * build whole; the record goes last, so an interrupted build is redone.
 * @param {BuildTarget} target
 * @returns {Promise<void>}
 */
export async function build(target) {
  const esbuild = await import('esbuild');
  const outDir = path.dirname(target.outFile);
  const began = Date.now();
  const result = await esbuild.build({
    entryPoints: [target.entry],
    absWorkingDir: ROOT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // What the entry imports with import() becomes a chunk of its own, loaded only then.
    splitting: true,
    entryNames: path.basename(target.outFile, '.mjs'),
    // Beside the entry: a source's import.meta.url is rewritten relative to the output folder.
    chunkNames: 'chunk-[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    sourcemap: 'linked',
    write: false,
    metafile: true,
    outdir: outDir,
    logLevel: 'warning',
    plugins: [sourceUrlPlugin(outDir)],
  });
  const tmp = `.${process.pid}.tmp`;
  const outputs = result.outputFiles ?? [];
  for (const f of outputs) {
    mkdirSync(path.dirname(f.path), { recursive: true });
    writeFileSync(f.path + tmp, f.contents);
  }
  // Chunks first, the entry that imports them last.
  for (const f of outputs.toSorted((a, b) => Number(a.path === target.outFile) - Number(b.path === target.outFile))) renameSync(f.path + tmp, f.path);
  removeOldChunks(outDir, new Set(outputs.map((f) => f.path)));
  const recordDir = path.dirname(target.recordFile);
  mkdirSync(recordDir, { recursive: true });
  /** @type {Record<string, FileStamp>} */
  const inputs = {};
  const sources = Object.keys(result.metafile?.inputs ?? {}).map((f) => path.resolve(ROOT, f));
  for (const file of [...sources, ...BUILD_INPUTS]) {
    const stamp = stampOf(file);
    // A file saved while the build read it may be in the output in its old form: build again next time.
    if (stamp) inputs[path.relative(recordDir, file)] = stamp.mtimeMs >= began ? { size: -1, mtimeMs: -1 } : stamp;
  }
  writeFileSync(target.recordFile + tmp, JSON.stringify({ inputs }));
  renameSync(target.recordFile + tmp, target.recordFile);
}

/**
 * Deletes the chunks of earlier builds. Only old ones: a start that began just before this build
 * may still import the chunks of the build it loaded.
 * @param {string} dir
 * @param {Set<string>} keep
 */
function removeOldChunks(dir, keep) {
  const before = Date.now() - 10 * 60_000;
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    if (name.startsWith('chunk-') && !keep.has(file) && (stampOf(file)?.mtimeMs ?? Infinity) < before) rmSync(file, { force: true });
  }
}

/**
 * Builds `target` when it is stale; returns the compiled file's URL, ready for `import()`.
 * @param {BuildTarget} target
 * @param {(line: string) => void} [log]
 * @returns {Promise<string>}
 */
export async function buildIfStale(target, log = () => {}) {
  const why = staleReason(target);
  if (why) {
    const t0 = Date.now();
    await build(target);
    log(`Compiled ${path.relative(ROOT, target.entry)} (${why}) in ${Date.now() - t0} ms`);
  }
  return pathToFileURL(target.outFile).href;
}
