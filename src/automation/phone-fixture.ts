// `import { test, expect } from 'hybrid-shell/automation/test'`: Playwright Test with a `phone`.
import { test as base, expect } from '@playwright/test';
// By the package's name, so that the fixture and a test file's own `hybrid-shell/automation` share
// one copy of the automation API (it allows one phone per process).
import { launchPhone } from 'hybrid-shell/automation';
import type { LaunchPhoneOptions, Phone } from './index.js';

/** What the fixture adds to Playwright Test's own. */
export interface PhoneFixtures {
  /** A phone launched for the test with `phoneOptions`, closed after it. */
  phone: Phone;
  /** `launchPhone`'s options, set with `test.use({ phoneOptions: { ... } })`; default `{}`. */
  phoneOptions: LaunchPhoneOptions;
}

/**
 * Playwright Test's `test` with a `phone` per test. Test-scoped: a process runs one phone at a time
 * and a worker runs its tests one after another, so each test gets a fresh app and data directory.
 * A failed test gets the phone's screen attached to its report as "phone screen".
 */
export const test = base.extend<PhoneFixtures>({
  phoneOptions: [{}, { option: true }],
  phone: async ({ phoneOptions }, use, testInfo) => {
    const phone = await launchPhone(phoneOptions);
    try {
      await use(phone);
      if (testInfo.status !== testInfo.expectedStatus) {
        // The app may have exited (the phone is closed then): the report goes without a screen.
        const png = await phone.screenshot().catch(() => undefined);
        if (png) await testInfo.attach('phone screen', { body: png, contentType: 'image/png' });
      }
    } finally {
      await phone.close();
    }
  },
});

export { expect };
