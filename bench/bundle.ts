// Offline bundle check + download + unpack + record through BundleManager (which uses
// HttpManager.breakPointDownload and CompressUtil.decompressionZipFile), against a floor of `curl -s -o` plus `unzip -q` on the same zip
// from the same development server on loopback, measured in the same run. Also: peak RSS of the
// shell's side above its idle process, and the bytes a transfer cut at half moves when resumed.
// Exits non-zero when a goal is missed.
// The full run then prints how the time and the peak grow with the files of a bundle (2,000, 4,000
// and 8,000 files of the same mix).
// Run: npm run bench:bundle [-- --short] [--files N]   (ROUNDS=n to change the rounds; --short: 2
// rounds, no reference figures and no growth, for CI; --files: the bundle's file count, default 2000)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import { publishBundle } from '../src/dev-server/bundles.js';
import { startDevServer } from '../src/dev-server/server.js';
import { HttpManager } from '../src/library-basic/network/http-manager.js';
import { BundleManager } from '../src/library-stwebview/modular/bundle/bundle-manager.js';
import { H5BundleInfoTableProvider } from '../src/library-stwebview/modular/db/h5-bundle-info-table-provider.js';
import { STWebViewModule } from '../src/library-stwebview/stwebview-module.js';
import { registerPlatform } from '../src/platform/platform.js';
import { defaultProfile } from '../src/sim/device/device-profile.js';
import { SimDevice } from '../src/sim/device/sim-device.js';
import { countingProxy } from '../test/support/counting-proxy.js';
import { shellNodeConfig } from './shell-node.js';

const SHORT = process.argv.includes('--short');
const FILES = fileCount(process.argv);
const GROWTH = [2000, 4000, 8000];
const ROUNDS = Number(process.env.ROUNDS ?? (SHORT ? 2 : 5));
const TARGET_RATIO = 1.5;
const TARGET_RSS_FACTOR = 2;
const TARGET_RESUME_FACTOR = 1.02;

const WORDS = ['function', 'return', 'const', 'value', 'element', 'display', 'margin', 'padding', 'bundle', 'offline', 'container', 'bridge', 'callback', 'message', 'request', 'response', 'render', 'style', 'index', 'module'];

/** Text that deflates like scripts and styles do (about 4:1). */
function text(size: number, seed: number): string {
  const parts: string[] = [];
  let n = 0;
  let x = seed;
  while (n < size) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const w = `${WORDS[x % WORDS.length]}${x % 97} `;
    parts.push(x % 11 === 0 ? w + '\n' : w);
    n += w.length;
  }
  return parts.join('').slice(0, size);
}

function fileCount(args: readonly string[]): number {
  const i = args.indexOf('--files');
  if (i < 0) return 2000;
  const n = Number(args[i + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--files wants a count of files, not ${args[i + 1]}`);
  return n;
}

/** About 10 kB of zip a file (20 MB in 2,000 files): a third random bytes (images), the rest text. */
async function generateSite(root: string, files: number): Promise<number> {
  let bytes = 0;
  for (let i = 0; i < files; i++) {
    const folder = path.join(root, `pages/p${Math.floor(i / 50)}`);
    if (i % 50 === 0) await mkdir(folder, { recursive: true });
    const data = i % 3 === 0 ? randomBytes(20_000 + ((i * 7919) % 12_000)) : Buffer.from(text(8_000 + ((i * 104729) % 16_000), i + 1));
    await writeFile(path.join(folder, i % 3 === 0 ? `img${i}.png` : `mod${i}.js`), data);
    bytes += data.length;
  }
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>bench</title>');
  return bytes;
}

function run(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

async function has(cmd: string): Promise<boolean> {
  return run('sh', ['-c', `command -v ${cmd}`]).then((r) => r.code === 0, () => false);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface ChildResult {
  ms: number;
  peakAboveIdle: number;
  root: string;
}

/** A simulated phone with the bundle table open and the bundle manager on `apiRoot`. */
async function phone(work: string, apiRoot: string): Promise<BundleManager> {
  const device = await SimDevice.create({ dataDir: path.join(work, 'device'), profile: defaultProfile('android'), assetsRoot: work });
  registerPlatform(device.services());
  const m = STWebViewModule.instance;
  m.dbManager.registerProvider(H5BundleInfoTableProvider.instance.use(m.dbManager));
  await m.dbManager.initDB('db_library_stwebview.db', 7);
  BundleManager.instance.httpManager.baseUrl = apiRoot;
  return BundleManager.instance;
}

/**
 * The shell's side (or the bare reference), in a process of its own so that its memory is only
 * this work's: idle RSS, then download + unpack, sampling RSS meanwhile; the peak is the larger of
 * the samples and the kernel's high-water mark when the work raised it.
 *
 * A warm process has made requests before, as a running app has: the first requests of a process
 * make V8 compile undici's HTTP parser (WebAssembly) on background threads, which costs some
 * 30 MiB for a moment once per process, whatever is downloaded. A cold process has that in the
 * measured window; its figure is printed for reference.
 */
async function child(mode: string, url: string, work: string, cold: boolean): Promise<void> {
  const manager = new HttpManager('', 15000, 15000);
  manager.createDioInstance();
  const bundles = mode === '--child' ? await phone(work, new URL('/api/', url).href) : undefined;
  const zip = path.join(work, 'b.zip');
  if (!cold) {
    for (let i = 0; i < 20; i++) {
      if (bundles) await bundles.httpManager.getContentLength(url);
      else await (await request(url, { method: 'HEAD' })).body.dump();
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
  // The bench bundle is the only one the server holds, so the check answers just it.
  await new Promise((r) => setTimeout(r, 50));
  const idle = process.memoryUsage().rss;
  const highBefore = process.resourceUsage().maxRSS * 1024;
  let sampled = idle;
  const timer = setInterval(() => (sampled = Math.max(sampled, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  let root: string | undefined;
  if (bundles) {
    await bundles.checkBundleVersion();
    const row = await H5BundleInfoTableProvider.instance.getInfoByKey('bench');
    if (row?.bundleDownloadState !== 3) throw new Error('the bundle was not installed');
    root = row.bundleLocalPath;
  } else {
    // The memory floor: the least undici does to stream a body into a file.
    const res = await request(url);
    const out = await open(zip, 'w');
    for await (const chunk of res.body) await out.write(chunk as Buffer);
    await out.close();
  }
  const ms = performance.now() - t0;
  clearInterval(timer);
  sampled = Math.max(sampled, process.memoryUsage().rss);
  const highAfter = process.resourceUsage().maxRSS * 1024;
  const peak = highAfter > highBefore ? Math.max(highAfter, sampled) : sampled;
  await manager.createDioInstance().close();
  const result: ChildResult = { ms, peakAboveIdle: peak - idle, root: root ?? '' };
  process.stdout.write(JSON.stringify(result));
}

/** The V8 flags `npm start` runs the shell with (package.json, config.shellNodeFlags). */
const shellNodeFlags = (): string[] => shellNodeConfig().flags;

async function shellRound(url: string, work: string, mode = '--child', cold = false): Promise<ChildResult> {
  const self = fileURLToPath(import.meta.url);
  const r = await run(process.execPath, [...(shellNodeFlags()), '--import', 'tsx', self, mode, url, work, ...(cold ? ['cold'] : [])]);
  if (r.code !== 0) throw new Error(`child failed with ${r.code}`);
  return JSON.parse(r.out) as ChildResult;
}

async function floorRound(url: string, work: string): Promise<number> {
  const zip = path.join(work, 'b.zip');
  const t0 = performance.now();
  const c = await run('curl', ['-s', '-o', zip, url]);
  const u = await run('unzip', ['-q', zip, '-d', path.join(work, 'out')]);
  const ms = performance.now() - t0;
  if (c.code !== 0 || u.code !== 0) throw new Error(`floor failed: curl ${c.code}, unzip ${u.code}`);
  return ms;
}

/** A download cut at half and resumed: bytes the server sent for the second call / bytes missing. */
async function resumeCheck(port: number, downloadPath: string, zipSize: number, work: string): Promise<{ kept: number; sent: number; missing: number }> {
  const proxy = await countingProxy(port);
  const manager = new HttpManager('', 15000, 15000);
  const zip = path.join(work, 'resume.zip');
  try {
    const half = Math.floor(zipSize / 2);
    proxy.holdAfter = half;
    await manager.breakPointDownload(proxy.url + downloadPath, zip, (received) => {
      if (received >= half - 256 * 1024) proxy.cut();
    });
    const kept = (await stat(zip)).size;
    proxy.reset();
    await manager.breakPointDownload(proxy.url + downloadPath, zip);
    const final = (await stat(zip)).size;
    if (final !== zipSize) throw new Error(`resumed file has ${final} bytes, not ${zipSize} (kept ${kept})`);
    return { kept, sent: proxy.bytes, missing: zipSize - kept };
  } finally {
    await manager.createDioInstance().close();
    await proxy.close();
  }
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

/** A development server holding one bench bundle of `files` files. */
async function serveBundle(tmp: string, files: number): Promise<{ server: Awaited<ReturnType<typeof startDevServer>>; url: string; size: number; downloadPath: string; raw: number }> {
  const dataDir = path.join(tmp, `server-${files}`);
  const server = await startDevServer({ dataDir, host: '127.0.0.1' });
  const site = path.join(tmp, `site-${files}`);
  const raw = await generateSite(site, files);
  const b = await publishBundle({ dataDir, dir: site, key: 'bench', version: '1.0.0' });
  await rm(site, { recursive: true, force: true });
  return { server, url: server.url + b.downloadPath, size: b.size, downloadPath: b.downloadPath, raw };
}

/** Time and peak of the shell's install (and the floor's time) at each of `GROWTH`'s file counts. */
async function growth(tmp: string, floorTools: boolean): Promise<void> {
  console.log('growth with the files of a bundle (2 rounds each; shell: median ms, the most peak RSS above idle):');
  const rows: { files: number; ms: number; peak: number }[] = [];
  for (const files of GROWTH) {
    const { server, url, size } = await serveBundle(tmp, files);
    try {
      const ms: number[] = [];
      const peaks: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < 2; i++) {
        const w = await mkdtemp(path.join(tmp, 'grow-'));
        const r = await shellRound(url, w);
        ms.push(r.ms);
        peaks.push(r.peakAboveIdle);
        await rm(w, { recursive: true, force: true });
        if (floorTools) {
          const w2 = await mkdtemp(path.join(tmp, 'grow-floor-'));
          floor.push(await floorRound(url, w2));
          await rm(w2, { recursive: true, force: true });
        }
      }
      const row = { files, ms: median(ms), peak: Math.max(...peaks) };
      rows.push(row);
      const floorText = floorTools ? `, floor ${median(floor).toFixed(0)} ms (ratio ${(row.ms / median(floor)).toFixed(2)})` : '';
      console.log(`  ${files} files, zip ${mb(size)} MiB: shell ${row.ms.toFixed(0)} ms, peak ${mb(row.peak)} MiB (${(row.peak / size).toFixed(2)} x zip)${floorText}`);
    } finally {
      await server.close();
    }
  }
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  console.log(
    `  from ${first.files} to ${last.files} files (x ${last.files / first.files}): time x ${(last.ms / first.ms).toFixed(2)}, peak x ${(last.peak / first.peak).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'bench-bundle-'));
  const { server, url, size, downloadPath, raw } = await serveBundle(tmp, FILES);
  try {
    const b = { size, downloadPath };
    console.log(`bundle: ${FILES + 1} files, ${mb(raw)} MiB unpacked, zip ${mb(b.size)} MiB`);
    console.log(`shell process flags, as npm start: ${(shellNodeFlags()).join(' ') || '(none)'}`);

    const floorTools = (await has('curl')) && (await has('unzip'));
    if (!floorTools) console.log('floor skipped: curl and/or unzip missing (apt-get install -y curl unzip)');
    const shell: ChildResult[] = [];
    const floor: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const w1 = await mkdtemp(path.join(tmp, 'shell-'));
      shell.push(await shellRound(url, w1));
      await rm(w1, { recursive: true, force: true });
      if (floorTools) {
        const w2 = await mkdtemp(path.join(tmp, 'floor-'));
        floor.push(await floorRound(url, w2));
        await rm(w2, { recursive: true, force: true });
      }
    }
    const shellMs = median(shell.map((s) => s.ms));
    const peak = Math.max(...shell.map((s) => s.peakAboveIdle));
    console.log(`shell (BundleManager: check, download, unpack, record): median ${shellMs.toFixed(0)} ms of ${ROUNDS} (${shell.map((s) => s.ms.toFixed(0)).join(', ')})`);
    if (floorTools) {
      const floorMs = median(floor);
      const ratio = shellMs / floorMs;
      console.log(`floor (curl -s -o + unzip -q): median ${floorMs.toFixed(0)} ms of ${ROUNDS} (${floor.map((f) => f.toFixed(0)).join(', ')})`);
      console.log(`ratio ${ratio.toFixed(2)} (shell/floor, target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'OK' : 'MISSED'}`);
      if (ratio > TARGET_RATIO) process.exitCode = 1;
    }
    const factor = peak / b.size;
    console.log(`peak RSS above the idle (warm) process: ${mb(peak)} MiB = ${factor.toFixed(2)} x zip, the most of ${ROUNDS} (${shell.map((s) => mb(s.peakAboveIdle)).join(', ')}) (target <= ${TARGET_RSS_FACTOR}) ${factor <= TARGET_RSS_FACTOR ? 'OK' : 'MISSED'}`);
    if (factor > TARGET_RSS_FACTOR) process.exitCode = 1;
    // For reference: the same in a cold process, and a bare undici request streamed to a file.
    const peakOf = async (mode: string, cold: boolean): Promise<number> => {
      const peaks: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const w = await mkdtemp(path.join(tmp, 'ref-'));
        peaks.push((await shellRound(url, w, mode, cold)).peakAboveIdle);
        await rm(w, { recursive: true, force: true });
      }
      return Math.max(...peaks);
    };
    const ref = (label: string, bytes: number) => console.log(`  for reference, ${label}: ${mb(bytes)} MiB = ${(bytes / b.size).toFixed(2)} x zip`);
    if (!SHORT) {
      ref('the shell in a cold process (its first requests in the window)', await peakOf('--child', true));
      ref('a bare undici request streamed to a file, warm process', await peakOf('--bare', false));
      ref('the same, cold process', await peakOf('--bare', true));
    }
    const w3 = await mkdtemp(path.join(tmp, 'resume-'));
    const r = await resumeCheck(server.port, b.downloadPath, b.size, w3);
    const moved = r.sent / r.missing;
    console.log(`resume after a cut at ${mb(r.kept)} MiB: server sent ${r.sent} bytes for ${r.missing} missing = ${moved.toFixed(4)} x (target <= ${TARGET_RESUME_FACTOR}) ${moved <= TARGET_RESUME_FACTOR ? 'OK' : 'MISSED'}`);
    if (moved > TARGET_RESUME_FACTOR) process.exitCode = 1;
    if (!SHORT) await growth(tmp, floorTools);
  } finally {
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child' || process.argv[2] === '--bare') {
  await child(process.argv[2], process.argv[3]!, process.argv[4]!, process.argv[5] === 'cold');
} else {
  await main();
}
