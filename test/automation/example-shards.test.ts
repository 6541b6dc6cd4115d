// The example suite split across CI machines with Playwright Test's `--shard i/n`: together the
// shards list every example test once, and each lists fewer than all.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runToEnd } from '../support/processes.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The tests `npx playwright test -c examples/playwright --list` names with `args`, as "file › title". */
async function listed(args: string[]): Promise<string[]> {
  const { code, stdout, out } = await runToEnd('npx', ['--no-install', 'playwright', 'test', '-c', 'examples/playwright', '--list', '--reporter=json', ...args], ROOT, 120_000);
  if (code !== 0) throw new Error(`playwright --list ${args.join(' ')} ended with ${code}: ${out}`);
  const names: string[] = [];
  const walk = (suite: any) => {
    for (const spec of suite.specs ?? []) for (const _ of spec.tests) names.push(`${spec.file} › ${spec.title}`);
    for (const s of suite.suites ?? []) walk(s);
  };
  for (const s of JSON.parse(stdout).suites) walk(s);
  return names;
}

describe('the example suite across CI machines', () => {
  it.each([
    ['every example test', []],
    ['the short ones CI runs', ['--grep', '@short']],
  ])('two shards of %s run each test once, and each fewer than all', async (_case, filter) => {
    const [all, first, second] = await Promise.all([listed(filter), listed([...filter, '--shard', '1/2']), listed([...filter, '--shard', '2/2'])]);
    expect(all.length).toBeGreaterThan(1);
    expect([...first, ...second].sort()).toEqual([...all].sort());
    expect(new Set(all).size).toBe(all.length);
    for (const shard of [first, second]) {
      expect(shard.length).toBeGreaterThan(0);
      expect(shard.length).toBeLessThan(all.length);
    }
  }, 150_000);
});
