import { defineConfig } from 'vitest/config';

// Unit tests: Node, next to their code. Browser tests live in e2e/ and have their own config.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
