import { ZipWriter } from '../../src/dev-server/zip-writer.js';

/** A zip of the given entries: a name ending in "/" is a directory, anything else a file with the given content. */
export function zipOf(entries: [string, (string | Buffer)?][]): Buffer {
  const zip = new ZipWriter();
  for (const [name, data] of entries) {
    if (name.endsWith('/')) zip.addDirectory(name);
    else zip.addFile(name, typeof data === 'string' ? Buffer.from(data) : (data ?? Buffer.alloc(0)));
  }
  return zip.finish();
}
