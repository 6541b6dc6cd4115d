// Memory of the shell under a burst of large pushes: the demo app logged in, then 60 pass-through
// pushes of 900 KB sent to the user through the development server (POST /_push/send). Prints the
// shell's node process resident size (VmRSS) before and after, its peak (VmHWM), and the size of
// the preferences file the demo's message list is kept in.
// Run: node --import tsx bench/push-memory.ts   (PUSHES=n, PUSH_KB=n)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type BenchProcess, HOME, npmStart } from './app-process.js';
import { cdpEvaluate, debugPort, simulatorPid, until } from './shell-cdp.js';

const PUSHES = Number(process.env.PUSHES ?? 60);
const PUSH_KB = Number(process.env.PUSH_KB ?? 900);
const USER = { account: 'zhangsan', password: 'demo-2026', userId: '1234567890123456789' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (kb: number) => (kb / 1024).toFixed(0);

/** VmRSS and VmHWM of `pid`, in kB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Size of the device's preferences file (0 before it exists). */
function prefsSize(dataDir: string): number {
  const file = readdirSync(dataDir, { recursive: true }).map(String).find((f) => path.basename(f) === 'preferences.json');
  return file ? statSync(path.join(dataDir, file)).size : 0;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-push-memory-'));
  let run: BenchProcess | undefined;
  try {
    run = npmStart(['--headless', '--inspect', '--port', '0', '--data-dir', dataDir]);
    const dev = /^Development server: (\S+)$/.exec((await run.waitFor(/^Development server: /, 120_000)).line)![1]!;
    const homeUrl = HOME.exec((await run.waitFor(HOME, 120_000)).line)![1]!;
    const sim = simulatorPid(run);
    const port = debugPort(sim);
    const home = await until('the home page target', async () => {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ url: string; webSocketDebuggerUrl: string }>;
      return list.find((t) => t.url === homeUrl)?.webSocketDebuggerUrl;
    });
    await until('the login screen', async () => ((await cdpEvaluate(home, `!!document.querySelector('#btn-login') && !document.querySelector('#view-login').hidden`)) ? true : undefined));
    await cdpEvaluate(
      home,
      `(() => { const f = (id, v) => { const e = document.querySelector(id); e.value = v; e.dispatchEvent(new Event('input')); };
        f('#login-account', ${JSON.stringify(USER.account)}); f('#login-password', ${JSON.stringify(USER.password)});
        document.querySelector('#login-agree').checked = true; document.querySelector('#btn-login').click(); return true; })()`,
    );
    await until('the binding', async () => ((await (await fetch(dev + '_inspect/bindings')).text()).includes(`"userId":${USER.userId}`) ? true : undefined));
    await sleep(3000);
    const before = memoryOf(sim);
    const content = 'x'.repeat(PUSH_KB * 1024);
    const started = performance.now();
    for (let i = 0; i < PUSHES; i++) {
      const body = `{"userId":${USER.userId},"kind":"passThrough","content":${JSON.stringify(`${i}:${content}`)}}`;
      const res = await fetch(dev + '_push/send', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      if (!res.ok) throw new Error(`push ${i}: ${res.status} ${await res.text()}`);
    }
    const sentMs = performance.now() - started;
    // The pushes are taken one after another (the page stores each): wait until the preferences file has stayed the same for 5 s.
    let last = -1;
    for (let same = 0; same < 5; ) {
      await sleep(1000);
      const size = prefsSize(dataDir);
      same = size === last ? same + 1 : 0;
      last = size;
    }
    const after = memoryOf(sim);
    const prefs = prefsSize(dataDir);
    console.log(`${PUSHES} pass-through pushes of ${PUSH_KB} KB sent in ${(sentMs / 1000).toFixed(1)} s`);
    console.log(`shell node process: VmRSS ${mib(before.rss)} MiB before, ${mib(after.rss)} MiB after; peak (VmHWM) ${mib(after.peak)} MiB`);
    console.log(`preferences file: ${(prefs / 1024).toFixed(0)} KiB`);
  } finally {
    await run?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
