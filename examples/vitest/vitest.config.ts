// The vitest example on its own: `npx vitest run --root examples/vitest`.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['*.test.ts'],
    // Launching a phone compiles the automation API when its sources changed, then starts Chromium.
    hookTimeout: 120_000,
    testTimeout: 60_000,
  },
});
