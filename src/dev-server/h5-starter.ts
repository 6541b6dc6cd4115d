import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The files of a new H5 app folder: an index.html on the H5 SDK and a short README.md. */
export const H5_STARTER_DIR = fileURLToPath(new URL('./h5-starter/', import.meta.url));

/**
 * Writes the starter files into `dir`, created when missing; gives their names. Refuses a folder
 * that holds anything (and a file), so that no work of the developer's is overwritten.
 */
export async function writeH5Starter(dir: string): Promise<string[]> {
  const info = await stat(dir).catch(() => undefined);
  if (info && !info.isDirectory()) throw new Error(`${dir} is a file, not a folder`);
  if (info && (await readdir(dir)).length > 0) throw new Error(`${dir} is not empty; a starter is written only into a new or empty folder`);
  await mkdir(dir, { recursive: true });
  const names = (await readdir(H5_STARTER_DIR)).sort();
  // COPYFILE_EXCL: a file that appeared since the check above is still not overwritten.
  for (const name of names) await copyFile(path.join(H5_STARTER_DIR, name), path.join(dir, name), constants.COPYFILE_EXCL);
  return names;
}
