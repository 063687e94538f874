import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    // the printing suite runs on its own, after these (vitest.print.config.ts)
    exclude: ['e2e/printing.test.ts', 'node_modules/**'],
    environment: 'node',
    // every skipped test named with its reason; a skip fails the run where every test must run
    reporters: ['default', './src/testing/skip_report.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    // each file launches its own Chromium; a few at a time keeps the machine responsive
    maxWorkers: 4,
    fileParallelism: true,
  },
});
