import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives the test build in Debian's Chromium at a phone viewport.

// With every page slowed (TOVELAKA_E2E_CPU, e2e/harness.ts, which refuses a bad value), the time
// limits grow alike: a test's work takes that much longer, its outcome is the same.
const slowdown = Math.max(1, Number(process.env.TOVELAKA_E2E_CPU) || 1);

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000 * slowdown,
    hookTimeout: 120000 * slowdown,
    maxWorkers: 4,
    fileParallelism: true,
    expect: { poll: { timeout: 10000 * slowdown, interval: 50 } },
  },
});
