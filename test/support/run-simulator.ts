import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Runs the simulator's command line headless with `args`; `react` sees each line it prints and may
 * quit it. Gives every line, the exit code and the end of stderr once the process has ended; a run
 * still going after 60 s is killed and fails with what it printed.
 */
export function runSimulator(args: string[], react: (line: string, quit: () => void) => void): Promise<{ lines: string[]; code: number | null; errors: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/sim/cli/main.ts', '--headless', ...args], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let buf = '';
    // Read, so that a child writing errors never blocks on a full pipe; shown when it fails.
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-8000)));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('not done within 60 s:\n' + lines.join('\n') + '\nstderr:\n' + errors));
    }, 60_000);
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      const parts = buf.split('\n');
      buf = parts.pop()!;
      for (const l of parts) {
        lines.push(l);
        react(l, () => child.stdin.end('quit\n'));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ lines, code, errors });
    });
  });
}
