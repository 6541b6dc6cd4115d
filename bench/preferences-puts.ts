// Preferences store under pages' oversized puts: three 200 MiB texts (flat strings, as a decoded
// bridge message holds them), then a logout (the token put to ""). Prints each put's result, the
// time, whether the logout reached the file, and the process's peak RSS and heap. The inputs alone
// hold about 600 MiB, so the store's own cost is the peak minus the "inputs held" figure.
// Run: node --import tsx bench/preferences-puts.ts   (under 2 s; exits non-zero when the logout is lost)
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { SimPreferences } from '../src/sim/device/sim-preferences.js';

const MiB = 1024 * 1024;
process.on('unhandledRejection', (e) => console.log(`Unhandled rejection: ${String(e)}`));
const mib = (n: number) => `${(n / MiB).toFixed(0)} MiB`;
const dir = await mkdtemp(path.join(os.tmpdir(), 'prefs-puts-'));
const file = path.join(dir, 'preferences.json');
let heapPeak = 0;
const sample = setInterval(() => (heapPeak = Math.max(heapPeak, v8.getHeapStatistics().used_heap_size)), 5);
const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<string>((r) => setTimeout(() => r(`no answer within ${ms} ms`), ms))]);

const store = await new SimPreferences(file, { warn: (m) => console.log(`warn: ${m.slice(0, 160)}`) }).getInstance();
await store.setString('token', 'abc');
const inputs = [0, 1, 2].map((i) => Buffer.alloc(200 * MiB, 97 + i).toString('latin1'));
console.log(`rss with the inputs held: ${mib(process.memoryUsage().rss)}`);
const started = Date.now();
const results: unknown[] = [];
for (const [i, text] of inputs.entries()) results.push(await within(store.setString(`draft${i}`, text), 20000));
console.log(`three 200 MiB puts: ${JSON.stringify(results)} in ${Date.now() - started} ms`);
console.log(`logout put: ${JSON.stringify(await within(store.setString('token', ''), 20000))}`);
clearInterval(sample);
const onDisk = JSON.parse(await readFile(file, 'utf8')) as Record<string, { v: unknown }>;
console.log(`file ${(await stat(file)).size} bytes, token on disk: ${JSON.stringify(onDisk.token?.v)}`);
console.log(`peak rss ${mib(process.resourceUsage().maxRSS * 1024)}, heap peak ${mib(Math.max(heapPeak, v8.getHeapStatistics().used_heap_size))}`);
await rm(dir, { recursive: true });
process.exit(onDisk.token?.v === '' ? 0 : 1);
