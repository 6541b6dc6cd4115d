import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names looked up on PATH, in this order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;

/** No usable Chromium: the message says what to install or set. */
export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: the setting `CHROMIUM_PATH` when it is set (it must then name an
 * executable file), otherwise the first of `chromium`, `chromium-browser` found on PATH.
 * Throws `ChromiumNotFoundError` naming both ways when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new ChromiumNotFoundError(
      `CHROMIUM_PATH is set to "${configured}", which is not an executable file. ` +
        `Point CHROMIUM_PATH at the Chromium executable, or unset it to use "chromium" or "chromium-browser" from PATH.`,
    );
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    'Chromium was not found: neither "chromium" nor "chromium-browser" is on PATH, and CHROMIUM_PATH is not set. ' +
      'Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to the browser executable.',
  );
}
