// @ts-check
// Exit 0 when node_modules already holds what package-lock.json names (as a plain `npm ci` leaves
// it), so the set-up can write its stamp instead of installing everything again. npm records what it
// installed in node_modules/.package-lock.json; packages left out for another platform are optional.
import { readFileSync } from 'node:fs';

/** @param {string} file */
function packagesOf(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the installed record agrees with the lock: every non-optional package of the lock is
 * installed at its version and integrity, and nothing is installed that the lock does not name so.
 * @param {Record<string, any>} locked
 * @param {Record<string, any>} installed
 */
export function lockMatches(locked, installed) {
  for (const [name, entry] of Object.entries(locked)) {
    if (name === '' || entry.link) continue;
    const got = installed[name];
    if (!got) {
      if (entry.optional) continue;
      return false;
    }
    if (got.version !== entry.version || got.integrity !== entry.integrity) return false;
  }
  for (const name of Object.keys(installed)) if (!locked[name]) return false;
  return true;
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  const locked = packagesOf('package-lock.json');
  const installed = packagesOf('node_modules/.package-lock.json');
  process.exit(locked && installed && lockMatches(locked, installed) ? 0 : 1);
}
