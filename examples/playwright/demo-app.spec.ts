// The demo app on a phone per test: login, a push in the message list, a watermark photo in the album.
import { expect, test } from 'hybrid-shell/automation/test';
import { logIn } from './demo-login.js';

test('logs in and is greeted by name', { tag: '@short' }, async ({ phone }) => {
  const since = phone.bridge.mark();
  await logIn(phone);
  // The home binds the user for push through the shell: code "101".
  await expect(phone.bridge.waitFor({ code: '101', direction: 'toShell', since })).resolves.toMatchObject({ channel: 'Toaster' });
  await expect(phone.page().locator('#view-login')).toBeHidden();
});

test('a push after login reaches 消息', async ({ phone }) => {
  await logIn(phone);
  const content = JSON.stringify({ title: '库存预警', body: '螺栓 M8 低于安全库存' });
  // The push binding of the login may still be on its way to the development server.
  await expect(async () => expect(await phone.sendPush({ kind: 'passThrough', title: '库存预警', body: '螺栓', content })).toHaveLength(1)).toPass();
  const page = phone.page();
  await expect(page.locator('#message-count')).toHaveText('1');
  await page.click('#tab-messages');
  await expect(page.locator('#message-list li .title span')).toHaveText(['库存预警']);
  await expect(page.locator('#message-list li .text')).toHaveText(['螺栓 M8 低于安全库存']);
  // Seen: the count goes.
  await expect(page.locator('#message-count')).toBeHidden();
});

test('the 水印拍照 tile saves a stamped photo in the album', async ({ phone }) => {
  await logIn(phone);
  const album = async () => (await phone.app.device.albumSaver.list()).map((p) => p.name);
  const before = await album();
  await phone.page().click('#tile-photo');
  await phone.tap('拍照存相册');
  await expect.poll(async () => (await album()).filter((name) => !before.includes(name))).toEqual([expect.stringMatching(/^watermark_\d{16}\.jpg$/)]);
});
