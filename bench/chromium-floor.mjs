// @ts-check
// The floor of the start and memory benchmarks: plain `node` (no TypeScript, no shell) launching
// the simulator's Chromium through playwright-core and loading one page in a phone-sized context.
// Prints "Loaded: URL" once the page's load event fired, then holds the page until stdin ends or
// SIGTERM/SIGINT, and closes the browser. The stdin line "cycle N URL" opens N more pages on URL
// one after the other, each closed once loaded, and prints "Cycled N".
// Run: node bench/chromium-floor.mjs '{"executablePath":…,"args":[…],"width":393,"height":851,"deviceScaleFactor":2.75,"url":"file:///…"}'
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';

/** @type {{ executablePath: string, args: string[], width: number, height: number, deviceScaleFactor: number, url: string }} */
const o = JSON.parse(process.argv[2] ?? '{}');
const browser = await chromium.launch({ executablePath: o.executablePath, headless: true, args: o.args, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
const context = await browser.newContext({ viewport: { width: o.width, height: o.height }, deviceScaleFactor: o.deviceScaleFactor, isMobile: true, hasTouch: true });
const page = await context.newPage();
await page.goto(o.url, { waitUntil: 'load' });
process.stdout.write(`Loaded: ${page.url()}\n`);

let closing = false;
const close = async () => {
  if (closing) return;
  closing = true;
  await browser.close().catch(() => undefined);
  process.exit(0);
};
process.on('SIGTERM', close);
process.on('SIGINT', close);
createInterface({ input: process.stdin })
  .on('line', async (line) => {
    const [cmd, count, url] = line.trim().split(/\s+/);
    if (cmd !== 'cycle' || !url) return;
    for (let i = 0; i < Number(count); i++) {
      const p = await context.newPage();
      await p.goto(url, { waitUntil: 'load' });
      await p.close();
    }
    process.stdout.write(`Cycled ${count}\n`);
  })
  .on('close', close);
