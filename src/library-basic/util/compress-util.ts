import { open } from 'node:fs/promises';
import yauzl from 'yauzl';
import { BlockReader } from './zip-block-reader.js';
import { Unpacking, type UnzipLimits } from './zip-unpacking.js';

const MiB = 1024 * 1024;

/**
 * Unpacks zip bundles (stored and deflated entries). yauzl reads the archive's directory and local
 * headers; each entry's data is then moved in pieces of at most 64 KiB (read, inflated, counted,
 * checksummed, appended), so no entry is ever held in memory whole.
 *
 * Safe form: an archive comes from the network, so every entry must land inside the destination.
 * Names with a ".." segment, absolute paths, drive letters, backslashes or NUL, and entries whose
 * Unix mode marks a symbolic link, fail the whole unpacking. Entry count, per-entry size and total
 * size are bounded (see {@link CompressUtil.DEFAULT_LIMITS}); sizes are checked against the bytes
 * actually inflated, not only the declared ones, so a zip bomb fails cleanly. Every entry's size
 * and CRC-32 are verified. Files written before a failure stay; the caller decides about them.
 *
 * Timing: a bundle is thousands of small files, and every asynchronous file call costs a round
 * trip to the thread pool that dwarfs the call itself (measured on 2,000 files: streamed entries
 * with asynchronous calls took 4 to 10 times as long as unzip(1)). The file calls are therefore
 * synchronous, in slices of at most 8 ms between which the event loop gets its turn, so the
 * operation stays asynchronous for its callers and never blocks them for long.
 */
export class CompressUtil {
  /** 20,000 entries, 512 MiB in all, 256 MiB per entry: far above any H5 bundle. */
  static readonly DEFAULT_LIMITS: Readonly<UnzipLimits> = {
    maxEntries: 20_000,
    maxTotalBytes: 512 * MiB,
    maxEntryBytes: 256 * MiB,
  };

  /**
   * Unpacks `zipPath` into `destDir` (into `zipPath` itself when `destDir` is empty) and completes
   * with the bundle root, ending in "/": `base/name/` when every entry lies inside one top-level
   * folder `name`, else `base/` (files at the archive's top, or several top-level folders).
   * Directory entries are not needed for this. Completes with none for an empty file or an archive
   * without entries. Rejects for a corrupt archive, an unsafe entry, a limit passed, or a file that
   * cannot be created ("Cannot create file").
   */
  static async decompressionZipFile(
    zipPath: string,
    destDir: string | null | undefined,
    limits: Partial<UnzipLimits> = {},
  ): Promise<string | undefined> {
    const bounds = { ...CompressUtil.DEFAULT_LIMITS, ...limits };
    const fh = await open(zipPath, 'r');
    let zip: yauzl.ZipFile;
    let reader: BlockReader;
    try {
      const size = (await fh.stat()).size;
      if (size === 0) {
        await fh.close();
        return undefined;
      }
      reader = new BlockReader(fh.fd, size, () => fh.close());
      zip = await yauzl.fromRandomAccessReaderPromise(reader, size, {
        lazyEntries: true,
        autoClose: false,
        // Backslashes are refused rather than read as separators.
        strictFileNames: true,
        validateEntrySizes: true,
      });
    } catch (e) {
      await fh.close().catch(() => undefined);
      throw e;
    }
    try {
      if (zip.entryCount === 0) return undefined;
      if (zip.entryCount > bounds.maxEntries) {
        throw new Error(`zip has ${zip.entryCount} entries, more than the limit of ${bounds.maxEntries}`);
      }
      return await new Unpacking(zip, reader, fh.fd, destDir ? destDir : zipPath, bounds).run();
    } finally {
      zip.close();
    }
  }
}
