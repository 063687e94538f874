import { defineConfig } from 'vitest/config';

// Tests against real PostgreSQL, Swift (S3 API) and nginx, started once for the whole run.
export default defineConfig({
  test: {
    include: [
      'server/**/*.services.test.ts',
      'server/storage/storage.test.ts',
      'server/extras.test.ts',
      'server/fleet/store.test.ts',
      'server/admin/login_load.test.ts',
    ],
    environment: 'node',
    // every skipped test named with its reason; a skip fails the run where every test must run
    reporters: ['default', './src/testing/skip_report.ts'],
    globalSetup: ['server/testing/services/global_setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
