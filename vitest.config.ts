import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'sdk/test/**/*.test.ts'],
    globalSetup: ['test/support/app-sdk-setup.ts'],
    // A test that starts `npm start` must never install packages under the running suite.
    env: { SHELL_SETUP_NO_INSTALL: '1' },
    testTimeout: 20000,
    // expect.poll waits for an outcome; vitest's 1 s default made it a timing check on a loaded machine.
    expect: { poll: { timeout: 15000 } },
    hookTimeout: 30000,
    pool: 'forks',
    // Many test files start Chromium and child processes; a bounded pool keeps them from starving each other.
    maxWorkers: 6,
  },
});
