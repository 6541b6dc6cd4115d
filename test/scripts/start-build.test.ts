/*
 * Compiles a tiny three-file program in a temporary folder and checks when its output counts as
 * stale, what reason is given and what the output does when run. The entry loads late.ts with
 * import(), and late.ts re-exports from helper.ts, so a change has to be noticed in files the
 * entry does not import directly. Tests change a source after a build, then ask staleReason or let
 * buildIfStale decide.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, buildIfStale, buildTarget, staleReason, type BuildTarget } from '../../scripts/start-build.mjs';

let dir: string;
/**
 * Only the text differs between two versions, so the printed text tells which one was compiled.
 */
const lateSource = (text: string) => `export { besideMe } from './helper.js';\nexport const text: string = '${text}';\n`;
let target: BuildTarget;

// An entry with a helper next to it that finds a file beside itself, as the assets' code does.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'start-build-'));
  await writeFile(join(dir, 'helper.ts'), "export const besideMe: string = new URL('./data.txt', import.meta.url).pathname;\n");
  await writeFile(join(dir, 'late.ts'), lateSource('one'));
  // The late part is loaded with import(), as the simulator's entry loads the app: it is compiled apart.
  await writeFile(join(dir, 'entry.ts'), "const { besideMe, text } = await import('./late.js');\nconsole.log(JSON.stringify({ besideMe, text }));\n");
  // Saved a while ago: a file saved while a build runs is taken as changed.
  const past = new Date(Date.now() - 60_000);
  // Sets the sources one minute back, so that a build started right away does not see them as
  // saved during its own run.
  for (const f of ['helper.ts', 'late.ts', 'entry.ts']) await utimes(join(dir, f), past, past);
  // Describes the build without running it: the first test still finds no compiled output.
  target = buildTarget(join(dir, 'entry.ts'), join(dir, 'out'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Starts a new Node process each time, so a rebuilt output is really loaded again and not taken
 * from this process's module cache. The entry prints one JSON object, which is parsed here.
 */
const runCompiled = (): { besideMe: string; text: string } => JSON.parse(execFileSync(process.execPath, [target.outFile], { encoding: 'utf8' }));

describe('the compiled start', () => {
  it('builds when there is no output, and is current right after a build', async () => {
    expect(staleReason(target)).toBe('no compiled output yet');
    await build(target);
    expect(staleReason(target)).toBeUndefined();
  });

  // Each change is applied to helper.ts, which is reached from the entry through late.ts.
  it.each([
    ['its text changes', (f: string) => writeFile(f, "export const besideMe: string = 'elsewhere';\n"), /helper\.ts changed/],
    // Same bytes, other time: a checkout or a restored copy may bring an older file back.
    ['it is touched into the past', (f: string) => utimes(f, new Date(2001, 0, 1), new Date(2001, 0, 1)), /helper\.ts changed/],
    ['it is deleted', (f: string) => unlink(f), /helper\.ts is gone/],
  ])('is stale when an imported source file changes: %s', async (_what, change, reason) => {
    await build(target);
    await change(join(dir, 'helper.ts'));
    expect(staleReason(target)).toMatch(reason);
  });

  it('is stale when its record of inputs is missing or broken', async () => {
    await build(target);
    // Cut-off JSON, such as a half-written record. It must be reported like a missing record and
    // must not throw.
    await writeFile(target.recordFile, '{"inputs":');
    expect(staleReason(target)).toBe('no record of its inputs');
    await unlink(target.recordFile);
    expect(staleReason(target)).toBe('no record of its inputs');
  });

  it('runs the changed source after a rebuild, and does not rebuild an unchanged one', async () => {
    const logs: string[] = [];
    const url = await buildIfStale(target, (l) => logs.push(l));
    expect(url).toBe(pathToFileURL(target.outFile).href);
    expect(runCompiled().text).toBe('one');
    const before = await readFile(target.outFile, 'utf8');
    await buildIfStale(target, (l) => logs.push(l));
    // One line for two calls: the first call built and said so, the second found the output
    // current and stayed silent.
    expect(logs).toHaveLength(1);
    // The same bytes as before show that the second call left the output as it was.
    expect(await readFile(target.outFile, 'utf8')).toBe(before);

    await writeFile(join(dir, 'late.ts'), lateSource('two'));
    await buildIfStale(target, (l) => logs.push(l));
    // Index 1 is the second build's line, since the call in between logged nothing.
    expect(logs[1]).toMatch(/late\.ts changed/);
    expect(runCompiled().text).toBe('two');
  });

  it('keeps a path found next to a source file pointing next to that source file', async () => {
    await build(target);
    // The expected path lies in the source folder, although import.meta.url in compiled code would
    // by itself point at the compiled file.
    expect(runCompiled().besideMe).toBe(join(dir, 'data.txt'));
  });
});
