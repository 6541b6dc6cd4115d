import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { FileUtils } from '../../../library-basic/util/file-util.js';
import type { AlbumPicture, SimAlbumSaver } from '../../device/sim-album-saver.js';

/** Where the device view fetches an album picture: this prefix and the picture's file name. */
export const ALBUM_PREFIX = '/album/';

/** What the device view shows of one picture of the album. */
export interface AlbumEntry {
  name: string;
  bytes: number;
  savedAt: number;
}

const entry = (p: AlbumPicture): AlbumEntry => ({ name: p.name, bytes: p.bytes, savedAt: p.savedAt });

/**
 * The simulated phone's album as the device view sees it: the list of its pictures (kept up to
 * date as the app saves) and the pictures themselves under `/album/<name>`. A request names one
 * JPEG file of the album folder and nothing else: no other path reaches the file system.
 */
export class AlbumFiles {
  private entries: AlbumEntry[] = [];
  private readonly stop: () => void;

  constructor(
    private readonly album: SimAlbumSaver,
    onSaved: (e: AlbumEntry) => void,
  ) {
    this.stop = album.onSave((p) => {
      const e = entry(p);
      this.entries = [e, ...this.entries.filter((x) => x.name !== e.name)];
      onSaved(e);
    });
    void album.list().then(
      (all) => (this.entries = [...this.entries, ...all.map(entry).filter((e) => !this.entries.some((x) => x.name === e.name))]),
      () => undefined,
    );
  }

  /** The pictures, newest first. */
  get list(): AlbumEntry[] {
    return [...this.entries];
  }

  close(): void {
    this.stop();
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    let name: string;
    try {
      name = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1/').pathname.slice(ALBUM_PREFIX.length));
    } catch {
      return void res.writeHead(400).end();
    }
    const file = path.join(this.album.folder, name);
    if (path.basename(name) !== name || !name.toLowerCase().endsWith('.jpg') || !FileUtils.isInside(this.album.folder, file)) {
      return void res.writeHead(404).end('not found');
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404).end('not found');
    }
  }
}
