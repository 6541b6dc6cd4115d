// The development server's upload handler and zip writer under load: multipart bodies of 1, 64 and
// 256 MiB and forms of many small parts posted over loopback to the shell's upload endpoint, and
// zips of 2,000 small files and of one 64 MiB file built in memory. Each case runs in a process of
// its own, so that its peak RSS is its own; the client streams its body and holds none of it.
// Prints time, MB/s and peak RSS above the process's idle size. Figures only: no goal to miss.
// Run: npm run bench:multipart   (ROUNDS=n to change the rounds, CASES=a,b to run only some cases)
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import { startDevServer } from '../src/dev-server/server.js';
import { ZipWriter } from '../src/dev-server/zip-writer.js';

const MIB = 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const BOUNDARY = '----bench7MA4YWxkTrZu0gW';
const UPLOAD_PATH = 'api/tarvex-resource/oss/endpoint/put-picture-attach';

interface Figures {
  ms: number;
  bytes: number;
  peakRss: number;
  status?: number;
}

/** A case: what it is, and a run in a fresh process that gives its figures. */
const CASES: Record<string, { what: string; run: () => Promise<Figures> }> = {
  'upload-1': { what: 'upload, one file of 1 MiB', run: () => upload([{ file: 1 * MIB }]) },
  'upload-64': { what: 'upload, one file of 64 MiB', run: () => upload([{ file: 64 * MIB }]) },
  'upload-256': { what: 'upload, one file of 256 MiB', run: () => upload([{ file: 256 * MIB }]) },
  'upload-parts': { what: 'upload, 100 parts (2 fields, 98 files of 64 KiB)', run: () => upload(manyParts(98, 64 * 1024)) },
  'upload-refused': { what: 'upload, 100,000 parts of 16 B (refused: 400)', run: () => upload(manyParts(100_000, 16)) },
  'zip-small': { what: 'zip, 2,000 files of 1-12 KiB', run: () => zip(smallFiles()) },
  'zip-large': { what: 'zip, one file of 64 MiB', run: () => zip([['big.bin', largeFile(64 * MIB)]]) },
};

type Part = { field: string } | { file: number };

function manyParts(files: number, size: number): Part[] {
  return [{ field: '1' }, { field: 'scm' }, ...Array.from({ length: files }, (): Part => ({ file: size }))];
}

/** The body of a form of `parts` in chunks of 64 KiB to 1 MiB (as a client's socket writes would be), never whole. */
function* formBody(parts: Part[], noise: Buffer): Generator<Buffer> {
  let pending: Buffer[] = [];
  let size = 0;
  for (const piece of formPieces(parts, noise)) {
    pending.push(piece);
    size += piece.length;
    if (size >= 64 * 1024) {
      yield pending.length === 1 ? piece : Buffer.concat(pending);
      pending = [];
      size = 0;
    }
  }
  if (size > 0) yield Buffer.concat(pending);
}

function* formPieces(parts: Part[], noise: Buffer): Generator<Buffer> {
  const names = ['scale', 'system'];
  let fields = 0;
  for (const [i, p] of parts.entries()) {
    if ('field' in p) {
      yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${names[fields++ % 2]}"\r\n\r\n${p.field}\r\n`);
      continue;
    }
    yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="f${i}.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`);
    for (let left = p.file; left > 0; left -= noise.length) yield noise.subarray(0, Math.min(left, noise.length));
    yield Buffer.from('\r\n');
  }
  yield Buffer.from(`--${BOUNDARY}--\r\n`);
}

async function upload(parts: Part[]): Promise<Figures> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-multipart-'));
  const server = await startDevServer({ dataDir: dir, limits: { upload: 300 * MIB }, log: () => undefined });
  const noise = randomBytes(MIB);
  try {
    let bytes = 0;
    for (const chunk of formBody(parts, noise)) bytes += chunk.length;
    const idle = process.memoryUsage().rss;
    const started = performance.now();
    const res = await request(server.url + UPLOAD_PATH, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(bytes), 'tarvex-auth': '' },
      body: Readable.from(formBody(parts, noise)),
    });
    await res.body.text();
    const ms = performance.now() - started;
    return { ms, bytes, peakRss: process.resourceUsage().maxRSS * 1024 - idle, status: res.statusCode };
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Text that deflates like scripts do, as `size` bytes. */
function largeFile(size: number): Buffer {
  const line = Buffer.from('function render(element, value) { return element.style.margin + value; }\n');
  const out = Buffer.alloc(size);
  for (let at = 0; at < size; at += line.length) line.copy(out, at);
  // A random quarter, as pictures in a bundle would be.
  randomBytes(size / 4).copy(out, size / 2);
  return out;
}

function smallFiles(): [string, Buffer][] {
  return Array.from({ length: 2000 }, (_, i): [string, Buffer] => {
    const size = 1024 + ((i * 7919) % (11 * 1024));
    return [`pages/p${Math.floor(i / 50)}/m${i}.${i % 3 === 0 ? 'png' : 'js'}`, i % 3 === 0 ? randomBytes(size) : largeFile(size - (size % 4))];
  });
}

async function zip(files: [string, Buffer][]): Promise<Figures> {
  const bytes = files.reduce((n, [, d]) => n + d.length, 0);
  const idle = process.memoryUsage().rss;
  const started = performance.now();
  const w = new ZipWriter();
  const folders = new Set<string>();
  for (const [name, data] of files) {
    const folder = path.posix.dirname(name);
    if (folder !== '.' && !folders.has(folder)) {
      folders.add(folder);
      w.addDirectory(folder);
    }
    w.addFile(name, data);
  }
  w.finish();
  const ms = performance.now() - started;
  return { ms, bytes, peakRss: process.resourceUsage().maxRSS * 1024 - idle };
}

const mb = (n: number): string => `${(n / MIB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const only = process.argv.indexOf('--case');
  if (only >= 0) {
    const figures = await CASES[process.argv[only + 1]!]!.run();
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    return;
  }
  const names = process.env.CASES ? process.env.CASES.split(',') : Object.keys(CASES);
  const self = fileURLToPath(import.meta.url);
  for (const name of names) {
    const runs: Figures[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', self, '--case', name], { encoding: 'utf8', env: { ...process.env, MALLOC_ARENA_MAX: '1' }, maxBuffer: MIB });
      if (child.status !== 0) throw new Error(`case ${name} failed: ${child.stderr}`);
      runs.push(JSON.parse(child.stdout.trim().split('\n').pop()!) as Figures);
    }
    const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
    const peak = Math.max(...runs.map((f) => f.peakRss));
    const status = best.status === undefined ? '' : `, answered ${best.status}`;
    console.log(`${CASES[name]!.what}: best of ${ROUNDS} ${best.ms.toFixed(0)} ms, ${((best.bytes / MIB) / (best.ms / 1000)).toFixed(0)} MiB/s of ${mb(best.bytes)}, peak RSS +${mb(peak)}${status}`);
  }
}

await main();
