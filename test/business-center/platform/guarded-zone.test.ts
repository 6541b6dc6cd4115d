/*
 * Runs a fixture app in a child Node process and checks from its standard output that a timer's
 * throw and a rejected promise each give one log record, while the process still exits with code
 * 0.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../../', import.meta.url));

describe('guarded zone', () => {
  it('reports uncaught errors and unhandled rejections of the process and keeps it running', async () => {
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', 'test/fixtures/uncaught-errors-app.ts'], { cwd: root, timeout: 30000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
      ),
    );
    // Records end in CRLF and the lines inside one in plain LF, so this split keeps each report
    // whole.
    const records = out.split('\r\n').filter((r) => r.startsWith('PlatformBusiness::'));
    expect(records).toHaveLength(2);
    expect(records.some((r) => r.startsWith('PlatformBusiness::::App Happend Error  :  Error: thrown from a timer  :  Error: thrown from a timer\n'))).toBe(true);
    expect(records.some((r) => r.startsWith('PlatformBusiness::::App Happend Error  :  Error: rejected promise'))).toBe(true);
  });
});
