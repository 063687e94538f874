import { defineConfig } from 'vitest/config';

// The skip report on a small file of its own (skip_report.test.ts runs it in a child process).
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['skips.fixture.ts'],
    environment: 'node',
    reporters: ['default', '../skip_report.ts'],
  },
});
