import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    // the printing suite runs on its own, after these (vitest.print.config.ts)
    exclude: ['e2e/printing.test.ts', 'node_modules/**'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    // each file launches its own Chromium; a few at a time keeps the machine responsive
    maxWorkers: 4,
    fileParallelism: true,
  },
});
