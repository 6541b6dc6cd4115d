import { parseArgs, resolveProfile, usage } from './args.js';
import { runApp } from '../app-runner.js';
import { startConsole } from './console.js';
import { AppSettingsError } from '../../app-module/app-settings.js';

const print = (line: string): void => {
  process.stdout.write(line + '\n');
};
const fail = (message: string): never => {
  process.stderr.write(message + '\n');
  process.exit(2);
};

async function start(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if (!parsed.ok) return fail(`${parsed.error}\n\n${usage()}`);
  const o = parsed.options;
  if (o.help) return print(usage());
  const profile = await resolveProfile(o);
  if (!profile.ok) return fail(profile.error);

  // Errors the app does not catch are reported by its own handler; show them here too.
  process.on('uncaughtException', (e) => process.stderr.write(`Uncaught error: ${e instanceof Error ? e.stack : e}\n`));
  process.on('unhandledRejection', (e) => process.stderr.write(`Unhandled rejection: ${e instanceof Error ? e.stack : e}\n`));

  let app;
  try {
    app = await runApp({ dataDir: o.dataDir, profile: profile.profile, appConfigFile: o.appConfigFile, print });
  } catch (e) {
    if (e instanceof AppSettingsError) return fail(e.message);
    throw e;
  }
  const s = profile.profile.screen;
  print(`Simulator: ${profile.profile.os} ${s.width}x${s.height}, data ${o.dataDir}${app.device.storage.freshInstall ? ' (fresh install)' : ''}`);
  app.device.processExit.addBeforeExitHook(() => {
    print('App closed');
  });
  if (process.stdin.isTTY) print('Type "help" for the hardware commands.');
  startConsole(app.binding, print, () => app.device.processExit.exit(0));
}

void start();
