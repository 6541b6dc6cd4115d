// A few H5 SDK methods called from the demo app's page, one phone per row; the last answered by a mock.
import { expect, test } from 'hybrid-shell/automation/test';

/**
 * Each call is a string because it runs inside the page, where `shell` lives; the answer is
 * compared whole, so an extra field fails the row.
 */
const rows: Array<{ method: string; call: string; answer: unknown }> = [
  { method: 'app.info', call: 'shell.app.info()', answer: { appVersion: '1.0.0', appName: '移动门户', appPackageName: 'com.example.mobileportal', appBuildNumber: '1' } },
  { method: 'storage.set, get', call: `shell.storage.set('note', '明天 9:00 例会').then(() => shell.storage.get('note'))`, answer: '明天 9:00 例会' },
  { method: 'device.info', call: 'shell.device.info()', answer: { systemName: 'Android', deviceBrand: 'Xiaomi', uuid: '5f3a9c2e71d04b68', model: '2201123C' } },
];

for (const { method, call, answer } of rows) {
  // Titles come from `method`, so two rows with the same one would clash in Playwright.
  test(`${method} answers from the shell`, { tag: '@short' }, async ({ phone }) => {
    // `evaluate` awaits the promise the string yields, so the storage row compares the text read
    // back after the write.
    expect(await phone.page().evaluate(call)).toEqual(answer);
  });
}

test('device.info answers from a mock in place of the shell', async ({ phone }) => {
  const mocked = { systemName: 'HarmonyOS', deviceBrand: 'Huawei', uuid: '0000000000000001', model: 'ALN-AL00' };
  phone.mockBridge('1008', { msg: mocked });
  expect(await phone.page().evaluate('shell.device.info()')).toEqual(mocked);
  phone.unmockBridge('1008');
  // Xiaomi instead of the mock's Huawei shows that the call reaches the shell again.
  expect(await phone.page().evaluate('shell.device.info()')).toMatchObject({ deviceBrand: 'Xiaomi' });
});
