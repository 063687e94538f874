import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['common/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'host/**/*.test.ts'],
    // these need PostgreSQL, Swift and nginx: vitest.services.config.ts runs them
    exclude: [...configDefaults.exclude, '**/*.services.test.ts'],
    environment: 'node',
    // every skipped test named with its reason; a skip fails the run where every test must run
    reporters: ['default', './src/testing/skip_report.ts'],
    testTimeout: 20000,
  },
});
