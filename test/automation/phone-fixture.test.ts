// The Playwright Test fixture `phone` end to end: `npx playwright test` on a one-file suite of a
// project that links this repository, one case passing and one failing on purpose.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { killAll, runToEnd, startOf, waitUntilGone } from '../support/processes.js';

/**
 * Linked into the temporary project below, and also where that project's `hybrid-shell` import
 * leads.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

// Each case writes down what its phone started (the worker's descendants) and its data directory.
const SPEC = `import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { expect, test } from 'hybrid-shell/automation/test';

function descendants(root) {
  const children = new Map();
  for (const name of readdirSync('/proc').filter((n) => /^\\d+$/.test(n))) {
    try {
      const fields = readFileSync('/proc/' + name + '/stat', 'utf8').split(') ')[1].split(' ');
      children.set(fields[1], [...(children.get(fields[1]) ?? []), [Number(name), fields[19]]]);
    } catch {}
  }
  const out = [];
  const visit = (pid) => (children.get(String(pid)) ?? []).forEach((c) => (out.push(c), visit(c[0])));
  visit(root);
  return out;
}

const record = (phone, name) => writeFileSync(name + '.json', JSON.stringify({ processes: descendants(process.pid), dataDir: phone.dataDir }));

test.use({ phoneOptions: { device: 'HUAWEI P40' } });

test('passes on the phone the options asked for', async ({ phone }) => {
  record(phone, 'passing');
  expect(await phone.page().evaluate('shell.device.info()')).toMatchObject({ deviceBrand: 'HUAWEI', model: 'ANA-AN00' });
});

test('fails on purpose', async ({ phone }) => {
  record(phone, 'failing');
  expect(await phone.page().title()).toBe('not the title');
});
`;


/**
 * The part of a test's result that the checks below need, flattened out of the nested report.
 */
interface ReportTest {
  title: string;
  status: string;
  attachments: Array<{ name: string; contentType: string; path?: string; body?: string }>;
}

/** Whether an attachment of the JSON report (kept as a file, or inline in base64) holds a PNG. */
async function pngSignature(a: ReportTest['attachments'][number]): Promise<boolean> {
  // An attachment with neither a path nor a body gives an empty buffer, which then simply fails
  // the comparison.
  const bytes = a.path ? await readFile(a.path) : Buffer.from(a.body ?? '', 'base64');
  return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

/** The tests of a JSON report, by title, each with its last result's status and attachments. */
function testsOf(report: any): Map<string, ReportTest> {
  // Keyed by title, so the titles in the suite must differ; a second test with the same title
  // would replace the first.
  const out = new Map<string, ReportTest>();
  const walk = (suite: any) => {
    for (const spec of suite.specs ?? []) {
      // `results` has one entry per attempt, so the last is the final outcome. `tests` has one
      // entry per Playwright project, and the configuration written below defines no more than the
      // default one.
      const result = spec.tests[0].results.at(-1);
      out.set(spec.title, { title: spec.title, status: result.status, attachments: result.attachments });
    }
    for (const s of suite.suites ?? []) walk(s);
  };
  for (const s of report.suites) walk(s);
  return out;
}

describe('the phone fixture under Playwright Test', () => {
  it('gives each test a phone with its options, attaches the screen of a failed one to the report, and leaves no process or data behind', async () => {
    const project = await mkdtemp(join(tmpdir(), 'phone-fixture-user-'));
    // Declared outside the `try` so that the `finally` can end these processes whichever check
    // fails. It stays empty if the run stops before the records are read.
    let started = new Map<number, string | undefined>();
    try {
      await mkdir(join(project, 'node_modules'));
      await symlink(ROOT, join(project, 'node_modules', 'hybrid-shell'), 'dir');
      await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'qa-tests', private: true, type: 'module' }));
      // The time limits nest: 120 s for a test, 240 s for the whole run, 300 s for this case, so
      // the innermost one gives up first and its output can still be shown. The JSON report goes
      // to a file that is read back below.
      await writeFile(join(project, 'playwright.config.js'), `export default { testDir: '.', workers: 1, timeout: 120000, outputDir: 'results', reporter: [['json', { outputFile: 'report.json' }]] };\n`);
      await writeFile(join(project, 'phone.spec.js'), SPEC);

      const { code, out } = await runToEnd('npx', ['--no-install', 'playwright', 'test'], project, 240_000);
      // A record that is missing or can't be parsed becomes undefined instead of an error, so the
      // checks below fail with the run's output as their message.
      const read = (name: string) => readFile(join(project, `${name}.json`), 'utf8').then((t) => JSON.parse(t) as { processes: Array<[number, string]>; dataDir: string }, () => undefined);
      const records = await Promise.all(['passing', 'failing'].map(read));
      // Each record lists pairs of pid and start time, which serve directly as map entries. SPEC
      // takes the time from `/proc/<pid>/stat`: counted after the process name, index 19 is the
      // file's 22nd field, the start time.
      started = new Map(records.flatMap((r) => r?.processes ?? []));
      // 1 is the wanted exit code, since one test fails on purpose. A suite that could not run at
      // all may end with 1 too, so the next check asks for both records, which the tests write
      // only once they have a phone.
      expect(code, out).toBe(1);
      expect(records.map(Boolean), out).toEqual([true, true]);

      const tests = testsOf(JSON.parse(await readFile(join(project, 'report.json'), 'utf8')));
      // A Map keeps the order of insertion, so this also checks that the tests are reported in the
      // order they are written.
      expect([...tests.values()].map((t) => [t.title, t.status])).toEqual([
        ['passes on the phone the options asked for', 'passed'],
        ['fails on purpose', 'failed'],
      ]);
      // Gives a pair of content type and PNG check for each attachment of that name; other
      // attachments are passed over.
      const screens = async (title: string) => Promise.all(tests.get(title)!.attachments.filter((a) => a.name === 'phone screen').map(async (a) => [a.contentType, await pngSignature(a)]));
      expect(await screens('passes on the phone the options asked for')).toEqual([]);
      expect(await screens('fails on purpose')).toEqual([['image/png', true]]);

      // Chromium (with its helpers) and the development server of each phone, all ended with the run.
      for (const r of records) expect(r!.processes.length).toBeGreaterThanOrEqual(2);
      // A pid may belong to another process by now. Only those whose start time still matches are
      // waited for, so a stranger with a reused number can't fail the case.
      const stillSame = [...started].filter(([pid, start]) => startOf(pid) === start).map(([pid]) => pid);
      expect(await waitUntilGone(stillSame)).toEqual([]);
      for (const r of records) expect(existsSync(r!.dataDir)).toBe(false);
    } finally {
      // Ends what is left before the project directory goes, including after a failed check.
      killAll(started);
      await rm(project, { recursive: true, force: true });
    }
  }, 300_000);
});
