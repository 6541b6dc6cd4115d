// The demo app's example tests with the `phone` fixture. No projects and no browsers of Playwright's
// own: the phone runs the Chromium the shell finds. `--grep @short` runs CI's short set.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  reporter: 'list',
  // A test's time includes launching its phone (about 2 s, more on a loaded machine).
  timeout: 120_000,
  expect: { timeout: 15_000 },
  outputDir: 'test-results',
  // Each test has a phone of its own: any test may run in any worker, and `--shard i/n` splits the
  // suite by test (by file, two files would all go to the first of two shards).
  fullyParallel: true,
});
