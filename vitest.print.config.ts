import { defineConfig } from 'vitest/config';

// The printing suite: one private cupsd for the whole file, run once, on its own after the other
// browser tests, so the CUPS filters' work never shares the machine with them.
export default defineConfig({
  test: {
    include: ['e2e/printing.test.ts'],
    environment: 'node',
    // every skipped test named with its reason; a skip fails the run where every test must run
    reporters: ['default', './src/testing/skip_report.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
