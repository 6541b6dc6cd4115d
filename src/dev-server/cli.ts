import { realpathSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { publishBundle } from './bundles.js';
import { writeH5Starter } from './h5-starter.js';
import { SDK_SCRIPT_ROUTE } from './sdk-script.js';
import { startDevServer } from './server.js';

/** Port of `serve` when none is given. */
export const DEFAULT_PORT = 8090;
/** Data directory below the working directory when none is given. */
export const DEFAULT_DATA_DIR = '.dev-server-data';

/** A parsed command line. */
export type CliCommand =
  | { command: 'serve'; port: number; host: string; dataDir: string; quiet: boolean; h5?: string }
  | { command: 'publish'; dir: string; key: string; version: string; fallbackUrl?: string; entryPath?: string; dataDir: string }
  | { command: 'init'; dir: string }
  | { command: 'help' };

/** The help text. */
export function usage(): string {
  return [
    'Usage:',
    '  npx tsx src/dev-server/cli.ts [--port N] [--host H] [--data-dir DIR] [--quiet] [--h5 DIR|URL]',
    '      runs the development server (default port 8090, 0 picks a free one; requests are logged to stderr);',
    '      --h5 makes a folder with an index.html (served at /h5/) or a page URL the main app, opened online;',
    `      its pages load the H5 SDK's classic script from /${SDK_SCRIPT_ROUTE}`,
    '  npx tsx src/dev-server/cli.ts publish <dir> --key KEY --version V [--fallback-url URL] [--entry-path P] [--data-dir DIR]',
    '      packs <dir> into a bundle zip and makes it the current version of KEY',
    '  npx tsx src/dev-server/cli.ts init <dir>   (npm run h5:init <dir>)',
    '      writes a starter H5 app on the SDK into <dir>, a new or empty folder',
    '',
    `The data directory defaults to ${DEFAULT_DATA_DIR} in the working directory. The push credential`,
    'accepted by the server can be set with the environment variable DEV_SERVER_PUSH_AUTHORIZATION.',
  ].join('\n');
}

/** Parses the arguments; throws an Error with a message for the user. */
export function parseCliArgs(argv: string[], cwd: string): CliCommand {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      quiet: { type: 'boolean' },
      key: { type: 'string' },
      version: { type: 'string' },
      'fallback-url': { type: 'string' },
      'entry-path': { type: 'string' },
      h5: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return { command: 'help' };
  const dataDir = path.resolve(cwd, nonEmpty('data-dir', values['data-dir']) ?? DEFAULT_DATA_DIR);
  const [first, ...rest] = positionals;
  if (first === 'publish') {
    if (rest.length !== 1) throw new Error('publish needs exactly one folder');
    const key = nonEmpty('key', values.key);
    const version = nonEmpty('version', values.version);
    if (!key || !version) throw new Error('publish needs --key and --version');
    for (const name of ['port', 'host', 'quiet', 'h5'] as const) if (values[name] !== undefined) throw new Error(`--${name} is not an option of publish`);
    const fallbackUrl = nonEmpty('fallback-url', values['fallback-url']);
    if (fallbackUrl !== undefined && !URL.canParse(fallbackUrl)) throw new Error('--fallback-url must be a URL');
    const entryPath = nonEmpty('entry-path', values['entry-path']);
    return { command: 'publish', dir: path.resolve(cwd, rest[0]!), key, version, dataDir, ...(fallbackUrl ? { fallbackUrl } : {}), ...(entryPath ? { entryPath } : {}) };
  }
  if (first === 'init') {
    if (rest.length !== 1) throw new Error('init needs exactly one folder');
    const given = Object.keys(values);
    if (given.length > 0) throw new Error(`--${given[0]} is not an option of init`);
    return { command: 'init', dir: path.resolve(cwd, rest[0]!) };
  }
  if (first !== undefined) throw new Error(`unknown command "${first}"`);
  for (const name of ['key', 'version', 'fallback-url', 'entry-path'] as const) if (values[name] !== undefined) throw new Error(`--${name} belongs to publish`);
  const portText = values.port ?? String(DEFAULT_PORT);
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error('--port must be a number from 0 to 65535');
  const h5 = nonEmpty('h5', values.h5);
  const h5Target = h5 === undefined || /^https?:\/\//i.test(h5) ? h5 : path.resolve(cwd, h5);
  return { command: 'serve', port, host: nonEmpty('host', values.host) ?? '127.0.0.1', dataDir, quiet: values.quiet ?? false, ...(h5Target ? { h5: h5Target } : {}) };
}

/**
 * Lets an absent option through as undefined, so the callers' `??` defaults apply, but rejects a
 * blank one such as `--host ""`.
 */
function nonEmpty(name: string, value: string | undefined): string | undefined {
  if (value !== undefined && value.trim() === '') throw new Error(`--${name} needs a value`);
  return value;
}

/** Runs a command line; gives the exit code (a running server keeps the process alive). */
export async function main(argv: string[]): Promise<number> {
  let cmd: CliCommand;
  try {
    cmd = parseCliArgs(argv, process.cwd());
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${usage()}\n`);
    return 2;
  }
  if (cmd.command === 'help') {
    process.stdout.write(`${usage()}\n`);
    return 0;
  }
  if (cmd.command === 'publish') {
    try {
      const b = await publishBundle(cmd);
      process.stdout.write(`Published ${b.key} ${b.version}: ${b.size} bytes, served at ${b.downloadPath}\n`);
      if (b.skipped.length > 0) process.stderr.write(`Left out (neither file nor folder): ${b.skipped.join(', ')}\n`);
      if (b.sdkFromServer) {
        const entry = b.entryPath ?? 'index.html';
        process.stderr.write(`${entry} loads /sdk/shell-sdk.js, which the installed bundle (opened from file://) cannot reach: ship the SDK in the folder as lib/shell-sdk.js and load that\n`);
      }
      return 0;
    } catch (error) {
      process.stderr.write(`publish failed: ${(error as Error).message}\n`);
      return 1;
    }
  }
  if (cmd.command === 'init') {
    try {
      const files = await writeH5Starter(cmd.dir);
      process.stdout.write(`Wrote ${files.join(', ')} into ${cmd.dir}\nRun it: npm start -- --h5 ${cmd.dir}\n`);
      return 0;
    } catch (error) {
      process.stderr.write(`init failed: ${(error as Error).message}\n`);
      return 1;
    }
  }
  const server = await startDevServer({
    port: cmd.port,
    host: cmd.host,
    dataDir: cmd.dataDir,
    h5: cmd.h5,
    pushAuthorization: process.env.DEV_SERVER_PUSH_AUTHORIZATION || undefined,
    log: cmd.quiet ? undefined : (line) => process.stderr.write(`${line}\n`),
  });
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
  // A parent that starts the server with an IPC channel (the simulator) ends it by going away,
  // however it ends: the channel closes even when the parent was killed.
  if (process.channel) {
    process.channel.unref();
    process.once('disconnect', stop);
  }
  // Ready only once the handlers above are in place: a signal right after this line must close the store.
  process.stdout.write(`Development server: ${server.url}\n`);
  return 0;
}

function isEntryPoint(): boolean {
  try {
    // The script path may be a symbolic link, while the module URL normally names the real file,
    // so the link is resolved before comparing.
    return process.argv[1] !== undefined && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode instead of calling exit lets pending output drain.
      if (code !== 0) process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
