import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const CLI = fileURLToPath(new URL('../dev-server/cli.ts', import.meta.url));
// The loader by its path: a bare `--import tsx` is looked up from the working directory, which in
// a project that installed this one has no tsx.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const READY = /^Development server: (http:\/\/127\.0\.0\.1:\d+\/)$/;

/**
 * The bundled development server, run as a separate process: it is a peer, not part of the app.
 * It is started with an IPC channel, which it takes as its parent's life line: when the parent is
 * gone, however it ended (SIGKILL included), the channel closes and the server ends too.
 */
export class DevServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  /** The server's process id. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Starts it on a free loopback port with its state under `dataDir`; resolves once it listens. */
  static start(dataDir: string, { timeoutMs = 20000, log, h5 }: { timeoutMs?: number; log?: (line: string) => void; h5?: string } = {}): Promise<DevServerProcess> {
    const args = ['--import', TSX, CLI, '--port', '0', '--data-dir', dataDir, '--quiet', ...(h5 === undefined ? [] : ['--h5', h5])];
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    // The channel is only a life line: it must not keep this process alive by itself.
    child.channel?.unref();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error('The development server did not start in time'));
      }, timeoutMs);
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        const m = READY.exec(line.trim());
        if (!m) return log?.(line);
        clearTimeout(timer);
        resolve(new DevServerProcess(child, m[1]));
      });
      let errors = '';
      child.stderr!.on('data', (d: Buffer) => {
        errors = (errors + d.toString()).slice(-2000);
        log?.(d.toString().trimEnd());
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The development server ended (exit ${code})${errors.trim() ? ': ' + errors.trim() : ''}`));
      });
    });
  }

  /** Publishes a folder as a bundle with the server's own command. */
  static publish(dataDir: string, dir: string, key: string, version: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', TSX, CLI, 'publish', dir, '--key', key, '--version', version, '--data-dir', dataDir], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`publishing ${key} failed: ${err.trim()}`))));
    });
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill('SIGTERM');
    });
  }
}
