import path from 'node:path';
import { parseArgs as parseNodeArgs } from 'node:util';
import { defaultProfile, loadProfile, type DeviceProfile, type SimOs } from '../device/device-profile.js';
import { ProfileError } from '../device/profile-rules.js';
import { BrowserEndpointError, parseBrowserEndpoint } from '../webview/browser-endpoint.js';

/** The simulator's command-line options, paths made absolute. */
export interface SimOptions {
  dataDir: string;
  /** The OS given on the command line; it wins over the device file's. */
  os?: SimOs;
  deviceFile?: string;
  headless: boolean;
  /** Deep link the app is launched with. */
  link?: string;
  appConfigFile?: string;
  /** Port of the device view; 0 lets the system choose. */
  port?: number;
  /** Run without the bundled development server (the app then talks to its configured servers). */
  noDevServer: boolean;
  /** The H5 app under development: a folder with an index.html (absolute) or an http(s) URL. */
  h5?: string;
  /** Chromium's own DevTools for the pages, through the device view. */
  inspect: boolean;
  /** A browser of another host the web views run on (a Playwright browser server or a DevTools endpoint). */
  browserEndpoint?: string;
  help: boolean;
}

/** Either the options or a usage error for the user (print it with `usage()`). */
export type ParseArgsResult = { ok: true; options: SimOptions } | { ok: false; error: string };

/** Either the device profile or a message for the user. */
export type ProfileResult = { ok: true; profile: DeviceProfile } | { ok: false; error: string };

const SPEC = {
  'data-dir': { type: 'string' },
  os: { type: 'string' },
  device: { type: 'string' },
  headless: { type: 'boolean' },
  link: { type: 'string' },
  'app-config': { type: 'string' },
  port: { type: 'string' },
  'no-dev-server': { type: 'boolean' },
  h5: { type: 'string' },
  inspect: { type: 'boolean' },
  'browser-endpoint': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** The help text. */
export function usage(): string {
  return [
    'Usage: npm start -- [options]',
    '',
    'Runs the app on a simulated phone.',
    '',
    'Options:',
    '  --data-dir DIR      the device\'s data directory; a new one is a fresh install (default: .sim-data/default)',
    '  --os android|ios    the phone\'s OS (default: the device file\'s, else android)',
    '  --device FILE       JSON device profile, merged over the defaults of its OS',
    '  --headless          no device view in a browser window',
    '  --link URL          deep link the app is launched with',
    '  --app-config FILE   app configuration file',
    '  --port N            port of the device view on 127.0.0.1 (0: any free port)',
    '  --no-dev-server     do not start the bundled development server',
    '  --h5 DIR|URL        your own H5 app as the main app: a folder with an index.html (served by the',
    '                      development server, reloaded on every saved change) or a running dev server\'s page',
    '  --inspect           Chromium\'s DevTools for the pages (its debugging port on 127.0.0.1 gives any local process full control of them)',
    '  --browser-endpoint URL  run the web views on a browser of another host: ws(s):// of a Playwright browser',
    '                      server (chromium.launchServer()), or http(s)://host:port or ws(s)://…/devtools/browser/…',
    '                      of a Chromium DevTools endpoint; no local Chromium is started (--inspect does not apply)',
    '  -h, --help          this text',
  ].join('\n');
}

function nonEmpty(name: string, value: string | undefined): string | undefined {
  if (value !== undefined && value.trim() === '') throw new UsageError(`--${name} needs a value`);
  return value;
}

class UsageError extends Error {}

/** Throws a usage error for an address that is not a remote browser's. */
function endpoint(text: string): void {
  try {
    parseBrowserEndpoint(text);
  } catch (e) {
    if (e instanceof BrowserEndpointError) throw new UsageError(e.message);
    throw e;
  }
}

/**
 * Parses the simulator's arguments (without node and the script, i.e. process.argv.slice(2)).
 * Relative paths are taken from `cwd`. Never throws: a bad argument gives `{ok: false, error}`.
 */
export function parseArgs(argv: readonly string[], cwd: string = process.cwd()): ParseArgsResult {
  try {
    const { values } = parseNodeArgs({ args: [...argv], options: SPEC, strict: true, allowPositionals: false });
    const os = nonEmpty('os', values.os);
    if (os !== undefined && os !== 'android' && os !== 'ios') throw new UsageError(`--os must be android or ios, got "${os}"`);
    const portText = nonEmpty('port', values.port);
    let port: number | undefined;
    if (portText !== undefined) {
      port = /^\d+$/.test(portText) ? Number(portText) : NaN;
      if (!(port >= 0 && port <= 65535)) throw new UsageError(`--port must be a number from 0 to 65535, got "${portText}"`);
    }
    const link = nonEmpty('link', values.link);
    if (link !== undefined && !URL.canParse(link)) throw new UsageError(`--link must be a URL such as myapp://open?page=home, got "${link}"`);
    const file = (name: string, value: string | undefined) => {
      const v = nonEmpty(name, value);
      return v === undefined ? undefined : path.resolve(cwd, v);
    };
    const h5Text = nonEmpty('h5', values.h5);
    const h5IsUrl = h5Text !== undefined && /^https?:\/\//i.test(h5Text);
    if (h5IsUrl && !URL.canParse(h5Text)) throw new UsageError(`--h5 must be a folder or an http(s) URL, got "${h5Text}"`);
    const endpointText = nonEmpty('browser-endpoint', values['browser-endpoint']);
    if (endpointText !== undefined) endpoint(endpointText);
    if (h5Text !== undefined && values['no-dev-server']) throw new UsageError('--h5 needs the bundled development server: leave out --no-dev-server');
    return {
      ok: true,
      options: {
        dataDir: file('data-dir', values['data-dir']) ?? path.resolve(cwd, '.sim-data', 'default'),
        os,
        deviceFile: file('device', values.device),
        headless: values.headless ?? false,
        link,
        appConfigFile: file('app-config', values['app-config']),
        port,
        noDevServer: values['no-dev-server'] ?? false,
        ...(h5Text === undefined ? {} : { h5: h5IsUrl ? h5Text : path.resolve(cwd, h5Text) }),
        inspect: values.inspect ?? false,
        ...(endpointText === undefined ? {} : { browserEndpoint: endpointText.trim() }),
        help: values.help ?? false,
      },
    };
  } catch (error) {
    // node:util's own errors (unknown option, missing value) carry a readable message.
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The device profile of the options: the OS's defaults, then the --device file, with --os winning
 * over the file's OS. Never throws: a bad file gives `{ok: false, error}` naming the key.
 */
export async function resolveProfile(options: Pick<SimOptions, 'os' | 'deviceFile'>): Promise<ProfileResult> {
  if (options.deviceFile === undefined) return { ok: true, profile: defaultProfile(options.os ?? 'android') };
  try {
    return { ok: true, profile: await loadProfile(options.deviceFile, options.os) };
  } catch (error) {
    if (error instanceof ProfileError) return { ok: false, error: error.message };
    return { ok: false, error: `device profile ${options.deviceFile}: ${error instanceof Error ? error.message : String(error)}` };
  }
}
