import { open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

let tempCounter = 0;
/** Temporary files of writes under way in this process; the leftover sweep never touches them. */
const liveTemps = new Set<string>();

/**
 * Removes temporary files that failed or killed writes left beside `file`: only names of the
 * form this store writes, never the live file, and none of a write still under way here.
 */
export async function removeLeftoverTemps(file: string, warn: (message: string) => void): Promise<void> {
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !/^\d+\.\d+\.tmp$/.test(name.slice(prefix.length))) continue;
    const temp = path.join(dir, name);
    if (liveTemps.has(temp)) continue;
    await unlink(temp).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') warn(`preferences: cannot remove leftover ${temp} (${error.message})`);
    });
  }
}

/** Writes `text` to `file` so that the file holds either the old or the new text: temp file, fsync, rename. */
export async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${++tempCounter}.tmp`);
  liveTemps.add(temp);
  try {
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  } finally {
    liveTemps.delete(temp);
  }
  await syncDirectory(path.dirname(file));
}

/** Makes the rename itself durable; some file systems refuse to open a directory, which is fine. */
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}
