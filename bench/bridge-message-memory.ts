// Memory of the shell's node process for one big code "8" (store a value) message posted by the
// home page in Chromium: the resident set before, its peak while the message is handled (VmHWM,
// reset first through /proc/self/clear_refs) and after it settled. Each size runs in a process of
// its own, with the shell's own node flags and allocator setting.
// Run: node --import tsx bench/bridge-message-memory.ts [MiB ...]   (default: 100 MiB and 250 MB)
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { inPage, startInChromium } from '../test/support/chromium-app.js';

const MiB = 1024 * 1024;

function status(field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function measure(chars: number): Promise<void> {
  const app = await startInChromium();
  try {
    await sleep(2000);
    gc();
    const before = status('VmRSS');
    writeFileSync('/proc/self/clear_refs', '5'); // the peak starts from here
    await inPage(app.home, `(() => {
      window.__answered = false;
      window.__benchCb = () => { window.__answered = true; };
      const start = '{"code":"8","msg":{"key":"bench-big","data":"';
      Toaster.postMessage(start + 'x'.repeat(${chars} - start.length - 3) + '"}}');
      Toaster.postMessage(JSON.stringify({ code: '1001', callbackName: '__benchCb', callbackId: 'b' }));
      return true;
    })()`);
    while (!(await inPage<boolean>(app.home, 'window.__answered'))) await sleep(50);
    // The store writes its file after the message has been handled.
    await sleep(3000);
    const peak = status('VmHWM');
    gc();
    await sleep(500);
    const after = status('VmRSS');
    const stored = (await import('../src/platform/platform.js')).platform.preferences;
    const kept = (await stored.getInstance()).containsKey('bench-big');
    console.log(`${(chars / MiB).toFixed(1)} Mi characters: RSS ${(before / MiB).toFixed(0)} MiB before, peak ${(peak / MiB).toFixed(0)} MiB, ${(after / MiB).toFixed(0)} MiB after; stored: ${kept}`);
  } finally {
    await app.close();
  }
}

const child = process.env.BRIDGE_BENCH_CHARS;
if (child) {
  await measure(Number(child));
  process.exit(0);
}
const sizes = process.argv.slice(2).map((m) => Math.round(Number(m) * MiB));
for (const chars of sizes.length > 0 ? sizes : [100 * MiB, 250_000_000]) {
  const r = spawnSync(process.execPath, ['--expose-gc', '--max-semi-space-size=4', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BRIDGE_BENCH_CHARS: String(chars), MALLOC_ARENA_MAX: '1' },
    stdio: 'inherit',
  });
  if (r.status !== 0) console.log(`${(chars / MiB).toFixed(1)} Mi characters: the run ended with ${r.status ?? r.signal}`);
}
