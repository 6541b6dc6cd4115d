// The archives the fault matrix serves: good bundles (built as the development server publishes
// them) and hostile ones, written byte by byte because no honest writer makes them.
import { createHash, randomBytes } from 'node:crypto';
import { type RawEntry, rawZip, zipOf } from '../../test/support/zip-of.js';

/** The files of one bundle version: path below the bundle root → content. */
export type Manifest = Map<string, Buffer>;

/** A version's files: its entry page, a script, and a random blob that gives cuts room. */
export function manifestOf(version: string, blobBytes: number): Manifest {
  const seed = createHash('sha256').update(version).digest();
  return new Map<string, Buffer>([
    ['index.html', Buffer.from(`<!doctype html><title>main ${version}</title><script src="js/app.js"></script>`)],
    ['js/app.js', Buffer.from(`window.version = ${JSON.stringify(version)};\n`.repeat(200))],
    ['css/app.css', Buffer.from('body { margin: 0 }\n')],
    ['blob.bin', Buffer.concat([seed, randomBytes(blobBytes)])],
  ]);
}

/** A bundle zip with one top folder "main", as the publishing tool writes it. */
export function goodZip(files: Manifest): Buffer {
  return zipOf([['main/'], ...[...files].map(([name, data]): [string, Buffer] => [`main/${name}`, data])]);
}

/** The good files of a version under "main/", followed by `extra` hostile entries. */
export function hostileZip(files: Manifest, extra: RawEntry[]): Buffer {
  return rawZip([{ name: 'main/' }, ...[...files].map(([n, d]) => ({ name: `main/${n}`, data: d, deflate: true })), ...extra]);
}
