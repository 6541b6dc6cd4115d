// The demo app's login from vitest: one phone for the file, launched in beforeAll, closed in afterAll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, type Phone } from 'hybrid-shell/automation';

const USER = { account: 'zhangsan', password: 'demo-2026', name: '张三' };
const wait = { timeout: 15_000, interval: 50 };

let phone: Phone;

beforeAll(async () => {
  phone = await launchPhone();
}, 120_000);

afterAll(async () => {
  // `phone` is still undefined when the launch failed; `?.` keeps a second error from joining the
  // first.
  await phone?.close();
});

describe('the demo app', () => {
  it('logs in and is greeted by name; the login crosses the bridge as code "101"', async () => {
    const page = phone.page();
    await page.click('#login-account');
    // No field is named here: the text relies on the focus from the click before it.
    await phone.type(USER.account);
    await page.click('#login-password');
    await phone.type(USER.password);
    await page.setChecked('#login-agree', true);
    // Marked before the tap, so the later `waitFor` can still find a login message that crossed
    // while the greeting was being polled.
    const since = phone.bridge.mark();
    await phone.tap('登 录');
    await expect.poll(() => page.locator('#user-name').innerText().catch(() => ''), wait).toBe(USER.name);
    await expect(phone.bridge.waitFor({ code: '101', direction: 'toShell', since })).resolves.toMatchObject({ channel: 'Toaster' });
  });
});
