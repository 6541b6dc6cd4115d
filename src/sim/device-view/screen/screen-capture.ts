import type { Browser } from 'playwright-core';

/**
 * A PNG of the phone's screen as the device view draws it: the device view at `url` (with its
 * token) is opened in screenshot mode in a context of its own, and captured once every container
 * on the screen shows a picture and the pictures have settled. The context is closed afterwards.
 */
export async function captureDeviceScreen(browser: Browser, url: string, timeoutMs = 30_000): Promise<Buffer> {
  const context = await browser.newContext({ viewport: { width: 1600, height: 1400 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const shot = new URL(url);
    shot.searchParams.set('shot', '1');
    await page.goto(shot.href);
    await page.waitForFunction(() => (window as any).__deviceView?.ready(), null, { timeout: timeoutMs });
    // Let the page finish painting: wait for a moment without new frames (at most a few seconds).
    let last = '';
    for (let quiet = 0, i = 0; quiet < 4 && i < 25; i++) {
      await page.waitForTimeout(100);
      const now = JSON.stringify(await page.evaluate(() => (window as any).__deviceView.frames()));
      quiet = now === last ? quiet + 1 : 0;
      last = now;
    }
    return await page.locator('#screen').screenshot({ animations: 'disabled' });
  } finally {
    await context.close().catch(() => undefined);
  }
}
