import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives the test build in Debian's Chromium at a phone viewport.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: 4,
    fileParallelism: true,
    expect: { poll: { timeout: 10000, interval: 50 } },
  },
});
