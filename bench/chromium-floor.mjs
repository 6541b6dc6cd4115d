// @ts-check
// The floor of the start and memory benchmarks: plain `node` spawning the simulator's Chromium
// (same switches, headless) with no library, over its DevTools pipe, and loading one page on a
// phone-sized screen. Prints "Loaded: URL" once the page's DOMContentLoaded fired, then holds the
// page until stdin ends or SIGTERM/SIGINT, and closes the browser. The stdin line "cycle N URL"
// opens N more pages on URL one after the other, each closed once loaded, and prints "Cycled N".
// Run: node bench/chromium-floor.mjs '{"executablePath":…,"args":[…],"width":393,"height":851,"deviceScaleFactor":2.75,"url":"file:///…"}'
import { createInterface } from 'node:readline';
import { BareChromium } from './bare-devtools.mjs';

/** @type {{ executablePath: string, args: string[], width: number, height: number, deviceScaleFactor: number, url: string }} */
const o = JSON.parse(process.argv[2] ?? '{}');
const screen = { width: o.width, height: o.height, deviceScaleFactor: o.deviceScaleFactor };
const browser = BareChromium.launch(o.executablePath, o.args);
const { sessionId } = await browser.newPage(screen);
await browser.navigate(sessionId, o.url, 'Page.domContentEventFired');
process.stdout.write(`Loaded: ${o.url}\n`);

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
      const page = await browser.newPage(screen);
      await browser.navigate(page.sessionId, url);
      await browser.send('Target.closeTarget', { targetId: page.targetId });
    }
    process.stdout.write(`Cycled ${count}\n`);
  })
  .on('close', close);
