/*
 * Drives a web page through a JSON list of steps passed after its URL, logging page errors,
 * screenshot names and element text.
 */
import { chromium } from 'playwright-core';
const url = process.argv[2];
const steps = JSON.parse(process.argv[3]);
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage({ viewport: { width: 1400, height: 1000 } });
p.on('pageerror', (e) => console.log('viewer error', e.message));
await p.goto(url);
await p.waitForTimeout(2000);
const box = await p.locator('#screen').boundingBox();
let n = 0;
// Keys within a step run in this fixed order, whatever their JSON order; tap [10, 20] counts from
// the corner #screen had before the first step.
for (const s of steps) {
  if (s.tap) { await p.mouse.click(box.x + s.tap[0], box.y + s.tap[1]); }
  if (s.type) { await p.keyboard.type(s.type); }
  if (s.click) { await p.click(s.click); }
  if (s.fill) { await p.fill(s.fill[0], s.fill[1]); }
  if (s.select) { await p.selectOption(s.select[0], s.select[1]); }
  await p.waitForTimeout(s.wait ?? 800);
  if (s.shot) { await p.screenshot({ path: `/tmp/w-${s.shot}.png` }); console.log('shot', s.shot); }
  if (s.text) { console.log(s.text, '=>', (await p.locator(s.text).innerText()).slice(0, 1500)); }
}
await b.close();
