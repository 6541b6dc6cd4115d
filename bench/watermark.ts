// A 4000 × 3000 JPEG photo stamped end to end by HybridWatermark.doWaterMark (compress, decode,
// draw, PNG encode), against a floor measured in the same run: sharp resizing the photo to the same
// size, @napi-rs/canvas drawing it, PNG encode. Also: peak RSS above the idle process while
// stamping, against the decoded picture's W × H × 4 bytes.
// Run: npm run bench:watermark (ROUNDS=n to change the rounds; PHOTO=65000x1080 for another size,
// made of noise only: the drawing of the default photo needs a canvas that big). The children run with the shell's
// V8 flags and allocator settings, as `npm start` does; a MALLOC_ variable set by hand wins.
// The sides alternate: pairs of fresh processes, which side goes first changing by pair.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';
import { WeatherResponse } from '../src/business-center/platform/model/api/weather-request.js';
import type { UnifiedAppCommonHybridViewModel } from '../src/business-center/platform/page/vm/hybrid-view-model.js';
import { HybridWatermark } from '../src/business-center/platform/page/vm/hybrid-watermark.js';
import { compressedSize } from '../src/library-basic/media/image-compressor.js';
import { registerPlatform } from '../src/platform/platform.js';
import { ASSETS_ROOT } from '../src/sim/app-runner.js';
import { SimAssets } from '../src/sim/device/sim-assets.js';
import { shellNodeConfig } from './shell-node.js';

const ROUNDS = Number(process.env.ROUNDS ?? 8);
/** Processes of each side; the stamps are shared out among them. */
const PAIRS = Math.min(ROUNDS, 4);
const [WIDTH, HEIGHT] = (process.env.PHOTO ?? '4000x3000').split('x').map(Number) as [number, number];
const DRAWN = WIDTH === 4000 && HEIGHT === 3000;
const TARGET_RATIO = 1.5;
const TARGET_RSS_FACTOR = 4;

/** A photo-like JPEG: gradients and shapes under sensor-like noise (noise is what makes PNGs slow). */
async function makePhoto(file: string): Promise<void> {
  if (!DRAWN) {
    await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#6f9b5a', noise: { type: 'gaussian', mean: 128, sigma: 24 } } }).jpeg({ quality: 90 }).toFile(file);
    return;
  }
  const canvas = createCanvas(WIDTH, HEIGHT);
  const c = canvas.getContext('2d');
  const sky = c.createLinearGradient(0, 0, 0, HEIGHT);
  sky.addColorStop(0, '#4a86d8');
  sky.addColorStop(0.6, '#cfe3f7');
  sky.addColorStop(0.61, '#6f9b5a');
  sky.addColorStop(1, '#3f6a33');
  c.fillStyle = sky;
  c.fillRect(0, 0, WIDTH, HEIGHT);
  for (let i = 0; i < 40; i++) {
    c.fillStyle = `hsl(${(i * 37) % 360}, 40%, ${40 + (i % 5) * 8}%)`;
    c.fillRect((i * 997) % WIDTH, 1500 + ((i * 331) % 1200), 180 + (i % 7) * 40, 120 + (i % 4) * 60);
  }
  const base = canvas.toBuffer('image/png');
  const noise = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 24 } } }).png().toBuffer();
  await sharp(base).composite([{ input: noise, blend: 'soft-light' }]).jpeg({ quality: 90 }).toFile(file);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const target = compressedSize(WIDTH, HEIGHT, 1920, 1080);

/** The floor: the least the libraries do for the same picture. */
async function floorOnce(photo: string): Promise<number> {
  const jpeg = await sharp(photo).resize(target.width, target.height).jpeg({ quality: 75 }).toBuffer();
  const image = await loadImage(jpeg);
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext('2d').drawImage(image, 0, 0);
  return (await canvas.encode('png')).length;
}

interface ChildResult {
  ms: number[];
  /** RSS above the idle process, per stamp. */
  peaks: number[];
  bytes: number;
}

/** One side in a process of its own, so that its memory is only this work's. */
async function child(mode: string, photo: string, stamps: number): Promise<void> {
  registerPlatform({ assets: new SimAssets(ASSETS_ROOT) });
  const watermark = new HybridWatermark({} as UnifiedAppCommonHybridViewModel, {
    now: () => new Date(2024, 2, 3, 9, 5),
    nowMicros: () => 1709427900000000,
    latestLocation: () => ({ province: '北京市', city: '北京市', district: '东城区', street: '东长安街' }),
    districtCode: () => '110100',
    sendWeather: (_c, ok) => ok(new WeatherResponse(0, { forecasts: [{ text_day: '晴', low: 12, high: 20 }] })),
  });
  const once = mode === '--shell' ? async () => (await watermark.doWaterMark(photo, '张三')).length : () => floorOnce(photo);
  // Warm: the first call loads the font, the codecs and their threads, as an app that has run does.
  await once();
  const ms: number[] = [];
  let bytes = 0;
  const peaks: number[] = [];
  // One stamp at a time over a settled process, as a person takes photos one after the other.
  for (let i = 0; i < stamps; i++) {
    global.gc?.();
    await new Promise((r) => setTimeout(r, 200));
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    const t0 = performance.now();
    bytes = await once();
    ms.push(performance.now() - t0);
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    peaks.push(peak - idle);
  }
  const result: ChildResult = { ms, peaks, bytes };
  process.stdout.write(JSON.stringify(result));
}

/** The V8 flags `npm start` runs the shell with (package.json, config.shellNodeFlags). */
const shellNodeFlags = (): string[] => shellNodeConfig().flags;

/** The environment of the shell's process: glibc's settings of `npm start` (config.shellMalloc) under this one's. */
const shellEnv = (): NodeJS.ProcessEnv => ({ ...shellNodeConfig().malloc, ...process.env });

async function runChild(mode: string, photo: string, stamps: number): Promise<ChildResult> {
  const flags = shellNodeFlags();
  const env = shellEnv();
  return new Promise((resolve, reject) => {
    const self = fileURLToPath(import.meta.url);
    // --expose-gc: each stamp starts from a collected heap, so one stamp's garbage is not counted in the next.
    const p = spawn(process.execPath, [...flags, '--expose-gc', '--import', 'tsx', self, mode, photo, String(stamps)], { stdio: ['ignore', 'pipe', 'inherit'], env });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as ChildResult) : reject(new Error(`${mode} failed with ${code}`))));
  });
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'bench-watermark-'));
  try {
    const photo = path.join(tmp, 'photo.jpg');
    await makePhoto(photo);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    const decoded = target.width * target.height * 4;
    console.log(`photo: ${WIDTH} × ${HEIGHT} JPEG, stamped at ${target.width} × ${target.height} (decoded ${mb(decoded)} MiB)`);
    // glibc keeps freed memory of large buffers once its mmap threshold has risen; both sides pay it.
    const malloc = Object.entries(shellEnv()).filter(([k]) => k.startsWith('MALLOC_')).map(([k, v]) => `${k}=${v}`);
    console.log(`shell process flags, as npm start: ${(shellNodeFlags()).join(' ') || '(none)'}; allocator: ${malloc.join(' ') || 'glibc defaults'}`);
    const runs: Record<'--shell' | '--floor', ChildResult[]> = { '--shell': [], '--floor': [] };
    for (let i = 0; i < PAIRS; i++) {
      const stamps = Math.floor(ROUNDS / PAIRS) + (i < ROUNDS % PAIRS ? 1 : 0);
      for (const mode of i % 2 === 0 ? (['--shell', '--floor'] as const) : (['--floor', '--shell'] as const)) runs[mode].push(await runChild(mode, photo, stamps));
    }
    const join = (r: ChildResult[]): ChildResult => ({ ms: r.flatMap((c) => c.ms), peaks: r.flatMap((c) => c.peaks), bytes: r[0]!.bytes });
    const shell = join(runs['--shell']);
    const floor = join(runs['--floor']);
    const shellMs = median(shell.ms);
    const floorMs = median(floor.ms);
    const list = (ms: number[]) => ms.map((m) => m.toFixed(0)).join(', ');
    console.log(`shell (doWaterMark: compress, decode, draw, PNG): median ${shellMs.toFixed(0)} ms of ${ROUNDS} (${list(shell.ms)}), ${mb(shell.bytes)} MiB PNG`);
    console.log(`floor (sharp resize + canvas draw + PNG): median ${floorMs.toFixed(0)} ms of ${ROUNDS} (${list(floor.ms)}), ${mb(floor.bytes)} MiB PNG`);
    const ratio = shellMs / floorMs;
    console.log(`ratio ${ratio.toFixed(2)} (shell/floor, target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'OK' : 'MISSED'}`);
    const most = (r: ChildResult) => Math.max(...r.peaks);
    const factor = most(shell) / decoded;
    console.log(`peak RSS above the idle (warm) process, the most of ${ROUNDS} stamps: ${mb(most(shell))} MiB = ${factor.toFixed(2)} x W × H × 4 (${shell.peaks.map(mb).join(', ')}) (target <= ${TARGET_RSS_FACTOR}) ${factor <= TARGET_RSS_FACTOR ? 'OK' : 'MISSED'}`);
    console.log(`  for reference, the floor's: ${mb(most(floor))} MiB = ${(most(floor) / decoded).toFixed(2)} x (${floor.peaks.map(mb).join(', ')})`);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--shell' || process.argv[2] === '--floor') {
  await child(process.argv[2], process.argv[3]!, Number(process.argv[4] ?? ROUNDS));
} else {
  await main();
}
