// Records the simulator's sample video: a 2 s WebM (VP8, 320 × 240) of a moving scene, drawn on
// a canvas in Chromium and recorded by its MediaRecorder, so no video tool is needed.
// Run again after changing the drawing: npx tsx scripts/make-sample-video.ts
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../src/sim/webview/chromium-engine.js';
import { findChromium } from '../src/sim/webview/find-chromium.js';

const OUT = fileURLToPath(new URL('../src/sim/device/sample-videos/clip.webm', import.meta.url));

const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
try {
  const page = await browser.newPage();
  // A text, not a function: the TypeScript loader would add helpers that do not exist in the page.
  const base64 = await page.evaluate<string>(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const c = canvas.getContext('2d');
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 200_000 });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    const start = performance.now();
    // A sun crossing the sky over a green hill, the elapsed time in a corner.
    const draw = () => {
      const t = (performance.now() - start) / 2000;
      c.fillStyle = '#6fa8e8';
      c.fillRect(0, 0, 320, 240);
      c.fillStyle = '#ffd54a';
      c.beginPath();
      c.arc(30 + 260 * Math.min(t, 1), 70 - 30 * Math.sin(Math.PI * Math.min(t, 1)), 22, 0, Math.PI * 2);
      c.fill();
      c.fillStyle = '#5d9b4f';
      c.fillRect(0, 170, 320, 70);
      c.fillStyle = '#ffffff';
      c.font = '16px sans-serif';
      c.fillText('sample video ' + (t * 2).toFixed(1) + ' s', 10, 228);
      if (t < 1) requestAnimationFrame(draw);
      else recorder.stop();
    };
    recorder.start();
    draw();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  })()`);
  await writeFile(OUT, Buffer.from(base64, 'base64'));
  console.log('written:', OUT, Buffer.from(base64, 'base64').length, 'bytes');
} finally {
  await browser.close();
}
