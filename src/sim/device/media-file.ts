import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

/** The kinds of file the simulated camera and album hand out, by the first bytes of their content. */
const SIGNATURES: ReadonlyArray<{ kind: string; at: number; bytes: string }> = [
  { kind: 'JPEG', at: 0, bytes: '\xff\xd8\xff' },
  { kind: 'PNG', at: 0, bytes: '\x89PNG\r\n\x1a\n' },
  { kind: 'GIF', at: 0, bytes: 'GIF87a' },
  { kind: 'GIF', at: 0, bytes: 'GIF89a' },
  // RIFF containers: WebP pictures, AVI videos (the form type follows the length).
  { kind: 'WebP', at: 8, bytes: 'WEBP' },
  { kind: 'AVI', at: 8, bytes: 'AVI ' },
  // ISO media files (HEIC, HEIF, AVIF, MP4, M4V, 3GP, QuickTime MOV) start with an "ftyp" box;
  // older QuickTime files with their movie or data box.
  { kind: 'ISO media', at: 4, bytes: 'ftyp' },
  { kind: 'QuickTime', at: 4, bytes: 'moov' },
  { kind: 'QuickTime', at: 4, bytes: 'mdat' },
  { kind: 'QuickTime', at: 4, bytes: 'wide' },
  // Matroska and WebM.
  { kind: 'Matroska', at: 0, bytes: '\x1a\x45\xdf\xa3' },
];

const RIFF = Buffer.from('RIFF', 'latin1');

/** The kinds named to the user when a file is refused. */
export const MEDIA_KINDS = 'JPEG, PNG, GIF, WebP, HEIC, MP4, MOV, 3GP, WebM or AVI';

function kindOf(head: Buffer): string | undefined {
  for (const s of SIGNATURES) {
    const bytes = Buffer.from(s.bytes, 'latin1');
    if (s.at === 8 && !head.subarray(0, 4).equals(RIFF)) continue;
    if (head.subarray(s.at, s.at + bytes.length).equals(bytes)) return s.kind;
  }
  return undefined;
}

/**
 * Why `file` cannot be a picture or video of the simulated camera or album, or undefined when it
 * can: it must be a regular file this process can read, whose content starts like an image or a
 * video. The content decides, not the name: a page that takes a picture gets the file's bytes.
 */
export function mediaFileProblem(file: string): string | undefined {
  let fd: number;
  try {
    // Non-blocking: opening a named pipe must not wait for a writer.
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? 'it does not exist' : `it cannot be read (${code ?? (e as Error).message})`;
  }
  try {
    if (!fstatSync(fd).isFile()) return 'it is not a regular file';
    const head = Buffer.alloc(16);
    let n: number;
    try {
      n = readSync(fd, head, 0, head.length, 0);
    } catch (e) {
      return `it cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`;
    }
    return kindOf(head.subarray(0, n)) ? undefined : `its content is not a picture or a video (${MEDIA_KINDS})`;
  } finally {
    closeSync(fd);
  }
}
