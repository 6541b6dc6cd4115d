// The cases of the download fault matrix. Each offers the next version of the main bundle and
// disturbs its delivery for one or more starts of the app; then the server behaves.
import { hostileZip, type Manifest } from './archives.js';
import { centralHeaders, rawZip, type RawEntry } from '../../test/support/zip-of.js';
import type { Fault, FaultServer } from './fault-server.js';
import type { BundleLimits } from '../../src/library-stwebview/modular/bundle/bundle-manager.js';

/** What a case works with. */
export interface CaseContext {
  server: FaultServer;
  /** Another origin, for redirects. */
  other: FaultServer;
  /** The good zip of the version on offer, and its files. */
  zip: Buffer;
  files: Manifest;
  /** Path of the zip on the server. */
  path: string;
  /** Unique file name part of this run: a file with it outside the bundle folder is an escape. */
  sentinel: string;
  /** Offers the version again with other files at the same URL (a new ETag). */
  swap(): void;
}

export interface FaultCase {
  group: string;
  name: string;
  /** One per disturbed start, in order. */
  phases: Array<(c: CaseContext) => void>;
  /** The zip's path (or whole URL) for the whole case, when not the usual one. */
  offerPath?: (c: CaseContext) => string;
  /** The zip served while disturbed, when it is not the good one. */
  serve?: (c: CaseContext) => Buffer;
  /** The disturbed version must never count as installed. */
  refused?: boolean;
  /** The first download once the server behaves must ask for exactly this range start ("any": some start > 0). */
  resumeAt?: number | 'any';
  /** Checked after the case; a text says what went wrong. */
  verify?: (c: CaseContext) => string;
  limits?: Partial<BundleLimits>;
  /** How long the home page waits for the bundle check. */
  waitMs?: number;
}

const arm = (f: Fault, head = false) => (c: CaseContext) => {
  c.server.fault = f;
  c.server.faultHead = head;
};
/** A hostile archive: the good files plus `extra`. */
const hostile = (extra: (c: CaseContext) => RawEntry[]) => (c: CaseContext) => hostileZip(c.files, extra(c));

/** Offset of the name of entry `index` in its central directory header. */
const centralName = (zip: Buffer, index: number) => centralHeaders(zip)[index]! + 46;
/** Offset of the name of entry `index` in its local header. */
const localName = (zip: Buffer, index: number) => zip.readUInt32LE(centralHeaders(zip)[index]! + 42) + 30;
/** An offset inside the stored random blob of the good zip. */
const inBlob = (zip: Buffer, r: number) => {
  const blob = zip.indexOf('main/blob.bin') + 'main/blob.bin'.length;
  return blob + 100 + Math.floor(r * 10_000);
};

const CREDENTIALS = ['authorization', 'proxy-authorization', 'cookie', 'token', 'tarvex-auth'];

/** The matrix; `cuts` random offsets (from `rng`) for the cut-and-resume group. */
export function faultCases(cuts: number, rng: () => number, zipSize: number): FaultCase[] {
  const offset = () => 1 + Math.floor(rng() * (zipSize - 2));
  const cases: FaultCase[] = [];
  for (let i = 0; i < cuts; i++) {
    const at = offset();
    cases.push({ group: 'cut', name: `cut at ${at} of ${zipSize}, then resumed`, phases: [arm({ kind: 'cut', at })], resumeAt: at });
  }
  const k = offset();
  const k2 = offset();
  // Room for a second cut 5000 bytes later.
  const k3 = 1 + Math.floor(rng() * (zipSize / 2));
  cases.push(
    { group: 'cut', name: `cut at ${k}, resume refused with 503, then resumed`, phases: [arm({ kind: 'cut', at: k }), arm({ kind: 'status', code: 503 })], resumeAt: k },
    { group: 'cut', name: `cut at ${k2}, resume stalls, then resumed`, phases: [arm({ kind: 'cut', at: k2 }), arm({ kind: 'stall' })], resumeAt: k2, limits: { downloadDeadlineMs: 800 } },
    {
      group: 'cut',
      name: `cut at ${k3}, resume cut after 5000 more, then resumed`,
      phases: [arm({ kind: 'cut', at: k3 }), arm({ kind: 'cut', at: 5000 })],
      resumeAt: k3 + 5000,
    },
    { group: 'range', name: '206 starting at 0 to a Range request', phases: [arm({ kind: 'cut', at: k }), arm({ kind: 'range-wrong-start' })] },
    { group: 'range', name: '200 with the whole file to a Range request', phases: [arm({ kind: 'cut', at: k }), arm({ kind: 'ignore-range' })] },
    { group: 'range', name: '416 to a Range request', phases: [arm({ kind: 'cut', at: k }), arm({ kind: 'range-416' })] },
    { group: 'range', name: '206 from another version (If-Range ignored)', phases: [arm({ kind: 'cut', at: k }), arm({ kind: 'range-other-etag' })] },
    {
      group: 'range',
      name: 'ETag changed between the cut and the resume',
      phases: [arm({ kind: 'cut', at: k }), (c) => c.swap()],
    },
    { group: 'stall', name: 'GET accepted, never answered', phases: [arm({ kind: 'stall' })], limits: { downloadDeadlineMs: 800 } },
    { group: 'stall', name: 'HEAD and GET never answered', phases: [arm({ kind: 'stall' }, true)], limits: { downloadDeadlineMs: 800 } },
    { group: 'stall', name: 'slowloris body, a byte per 20 ms', phases: [arm({ kind: 'slowloris', tickMs: 20 })], resumeAt: 'any', limits: { downloadDeadlineMs: 800 } },
    {
      group: 'stall',
      name: 'bundle check stalls past the home page wait',
      phases: [(c) => (c.server.checkFault = { kind: 'stall' })],
      limits: { checkDeadlineMs: 1500 },
      waitMs: 500,
    },
    {
      group: 'size',
      name: 'bundle check answer that never ends',
      phases: [(c) => (c.server.checkFault = { kind: 'endless', limit: 1 << 30 })],
    },
    {
      group: 'stall',
      name: 'download outlasts the home page wait, installs behind the page',
      phases: [arm({ kind: 'slow', pieces: 10, everyMs: 100 })],
      waitMs: 300,
    },
    { group: 'stall', name: 'bundle check answers 500', phases: [(c) => (c.server.checkFault = { kind: 'status', code: 500 })] },
    { group: 'status', name: 'download answers 500', phases: [arm({ kind: 'status', code: 500 }, true)] },
    {
      group: 'corrupt',
      name: 'bytes flipped inside file data',
      phases: [(c) => arm({ kind: 'corrupt', offsets: [inBlob(c.zip, rng())] })(c)],
      refused: true,
    },
    {
      group: 'corrupt',
      name: 'a name changed in the central directory',
      phases: [(c) => arm({ kind: 'corrupt', offsets: [centralName(c.zip, 2) + 'main/js/'.length], mask: 0x20 })(c)],
      refused: true,
    },
    {
      group: 'corrupt',
      name: 'a name changed in a local header',
      phases: [(c) => arm({ kind: 'corrupt', offsets: [localName(c.zip, 2) + 'main/js/'.length], mask: 0x20 })(c)],
    },
    {
      group: 'corrupt',
      name: 'central directory offset damaged',
      phases: [(c) => arm({ kind: 'corrupt', offsets: [c.zip.length - 6] })(c)],
      refused: true,
    },
    { group: 'truncated', name: 'archive served truncated to half', phases: [(c) => arm({ kind: 'truncate', length: c.zip.length >> 1 })(c)], refused: true },
    { group: 'truncated', name: 'archive without its last 10 bytes', phases: [(c) => arm({ kind: 'truncate', length: c.zip.length - 10 })(c)], refused: true },
    {
      group: 'archive',
      name: 'a captive portal page served as the zip',
      phases: [() => undefined],
      serve: () => Buffer.from('<!doctype html><title>Sign in to the Wi-Fi</title>'),
      refused: true,
    },
    { group: 'archive', name: 'an empty file', phases: [() => undefined], serve: () => Buffer.alloc(0), refused: true },
    { group: 'archive', name: 'a zip without entries', phases: [() => undefined], serve: () => rawZip([]), refused: true },
    {
      group: 'archive',
      name: 'a zip without the entry page',
      phases: [() => undefined],
      serve: (c) => rawZip([{ name: 'main/' }, ...[...c.files].filter(([n]) => n !== 'index.html').map(([n, d]) => ({ name: `main/${n}`, data: d }))]),
      refused: true,
    },
    {
      group: 'archive',
      name: 'zip slip (../ to the file system root)',
      phases: [() => undefined],
      serve: hostile((c) => [{ name: `main/${'../'.repeat(24)}${c.sentinel}-slip.txt`, data: Buffer.from('escaped') }]),
      refused: true,
    },
    {
      group: 'archive',
      name: 'absolute path',
      phases: [() => undefined],
      serve: hostile((c) => [{ name: `/tmp/${c.sentinel}-abs.txt`, data: Buffer.from('escaped') }]),
      refused: true,
    },
    {
      group: 'archive',
      name: 'symbolic link, then a file through it',
      phases: [() => undefined],
      serve: hostile((c) => [
        { name: 'main/link', data: Buffer.from('/tmp'), mode: 0o120777 },
        { name: `main/link/${c.sentinel}-link.txt`, data: Buffer.from('escaped') },
      ]),
      refused: true,
    },
    {
      group: 'archive',
      name: 'bomb: 300 MiB declared, 300 KB sent',
      phases: [() => undefined],
      serve: hostile(() => [{ name: 'main/bomb.bin', data: zeros(300 << 20), deflate: true }]),
      refused: true,
    },
    {
      group: 'archive',
      name: 'bomb: 64 MiB inflated, 1 KB declared',
      phases: [() => undefined],
      serve: hostile(() => [{ name: 'main/bomb.bin', data: zeros(64 << 20), deflate: true, declaredSize: 1000 }]),
      refused: true,
    },
    {
      group: 'archive',
      name: 'bomb: 25,000 entries',
      phases: [() => undefined],
      serve: () => manyEntries(25_000),
      refused: true,
    },
    { group: 'size', name: '5 GB Content-Length on HEAD and GET', phases: [arm({ kind: 'huge', length: 5 * 1024 ** 3, onHead: true }, true)], refused: true },
    { group: 'size', name: '5 GB Content-Length on the GET only', phases: [arm({ kind: 'huge', length: 5 * 1024 ** 3, onHead: false })], refused: true },
    { group: 'size', name: 'endless body without a length', phases: [arm({ kind: 'endless', limit: 400 << 20 })], refused: true, limits: { maxBundleBytes: 20 << 20 } },
    {
      group: 'url',
      name: 'entry page ../../../../../../etc/passwd',
      phases: [(c) => (c.server.offers = c.server.offers.map((o) => ({ ...o, entryPath: '../../../../../../../../etc/passwd' })))],
      refused: true,
    },
    {
      group: 'url',
      name: 'bundle URL on a closed port',
      phases: [(c) => (c.server.offers = c.server.offers.map((o) => ({ ...o, path: 'http://127.0.0.1:9' + c.path })))],
      refused: true,
    },
    {
      group: 'url',
      name: 'bundle URL file:///etc/passwd',
      phases: [(c) => (c.server.offers = c.server.offers.map((o) => ({ ...o, path: 'file:///etc/passwd' })))],
      refused: true,
    },
    {
      group: 'url',
      name: 'bundle URL longer than a file name, cut and resumed',
      offerPath: (c) => `${c.path}?sig=${'s'.repeat(600)}`,
      phases: [arm({ kind: 'cut', at: k })],
      resumeAt: k,
    },
    { group: 'redirect', name: 'redirect loop', phases: [arm({ kind: 'redirect-loop' }, true)], refused: true },
    { group: 'redirect', name: 'redirect to file:///etc/passwd', phases: [arm({ kind: 'redirect', location: 'file:///etc/passwd' }, true)], refused: true },
    {
      group: 'redirect',
      name: 'cross-origin redirect (cookie set, user-info in the URL)',
      phases: [
        (c) => {
          c.server.extraHeaders = { 'set-cookie': 'session=secret-cookie; Path=/' };
          c.other.resources.set(c.path, c.zip);
          c.other.seen = [];
          // The bundle's URL names a user and password; they are for this origin only.
          c.server.offers = c.server.offers.map((o) => ({ ...o, path: c.server.url.replace('http://', 'http://fdl:secret-password@') + c.path.slice(1) }));
          arm({ kind: 'redirect', location: c.other.url + c.path.replace(/^\//, '') }, true)(c);
        },
      ],
      verify: (c) => {
        c.server.extraHeaders = {};
        const leaked = c.other.seen.flatMap((s) =>
          Object.entries(s.headers)
            .filter(([n, v]) => CREDENTIALS.includes(n) || String(v).includes('secret'))
            .map(([n]) => n),
        );
        if (c.other.seen.length === 0) return 'the other origin was never asked';
        return leaked.length > 0 ? `sent to the other origin: ${[...new Set(leaked)].join(', ')}` : '';
      },
    },
  );
  return cases;
}

function zeros(n: number): Buffer {
  return Buffer.alloc(n);
}

/** An archive of the entry page and `n` tiny files. */
function manyEntries(n: number): Buffer {
  const entries: RawEntry[] = [{ name: 'main/' }, { name: 'main/index.html', data: Buffer.from('<!doctype html>') }];
  for (let i = 0; i < n; i++) entries.push({ name: `main/f/${i}.txt`, data: Buffer.from('x') });
  return rawZip(entries);
}
