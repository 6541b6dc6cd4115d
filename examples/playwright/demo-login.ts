// The demo app's login, as a QA script does it: type, tick the agreement, tap the button.
import type { Phone } from 'hybrid-shell/automation';
import { expect } from 'hybrid-shell/automation/test';

export const USER = { account: 'zhangsan', password: 'demo-2026', name: '张三' };

/** Logs the demo user in and waits for the home to greet them. */
export async function logIn(phone: Phone): Promise<void> {
  const page = phone.page();
  await page.click('#login-account');
  await phone.type(USER.account);
  await page.click('#login-password');
  await phone.type(USER.password);
  await page.setChecked('#login-agree', true);
  await phone.tap('登 录');
  await expect(page.locator('#user-name')).toHaveText(USER.name);
}
