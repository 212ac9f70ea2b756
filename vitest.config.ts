import { defineConfig } from 'vitest/config';

// Unit tests: Node, next to their code. Browser tests live in e2e/ and have their own config.
export default defineConfig({
  // As the app's build: the modules of screens and widgets are Preact's JSX.
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
