// launchPhone resolves once the home page has stayed: on an iPhone the hybrid page reloads once
// after its first load, and a script that read the page before that reload lost its document.
import { afterEach, expect, it } from 'vitest';
import { launchPhone, type Phone } from '../../src/automation/index.js';

let phone: Phone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

it.each([
  ['ios', 2],
  ['android', 1],
] as const)('on %s it resolves after %d load(s) of the home page, its document the one that stays', async (device, loads) => {
  phone = await launchPhone({ device });
  // Each finished load of the home page is told to it with code "0".
  const told = phone.bridge.messages().filter((m) => m.code === '0' && m.direction === 'toPage');
  expect(told).toHaveLength(loads);
  expect(await phone.page().evaluate(() => [document.readyState, document.title])).toEqual(['complete', '移动门户']);
}, 120_000);
