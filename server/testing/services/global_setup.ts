// Starts PostgreSQL and Swift once for the whole services run (vitest.services.config.ts) and
// hands their addresses to the test files, which make their own databases and buckets.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres';
import { startSwift } from './swift';
import type { ServiceEndpoints } from './endpoints';

declare module 'vitest' {
  export interface ProvidedContext {
    services: ServiceEndpoints;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [pgResult, swiftResult] = await Promise.allSettled([startPostgres(), startSwift({ proxyWorkers: 2, objectWorkers: 2 })]);
  const started = [pgResult, swiftResult].flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = [pgResult, swiftResult].find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(started.map((s) => s.stop()));
    throw (failed as PromiseRejectedResult).reason;
  }
  const pg = (pgResult as PromiseFulfilledResult<Awaited<ReturnType<typeof startPostgres>>>).value;
  const swift = (swiftResult as PromiseFulfilledResult<Awaited<ReturnType<typeof startSwift>>>).value;
  project.provide('services', {
    postgresUrl: pg.url,
    s3: { endpoint: swift.endpoint, region: swift.region, accessKeyId: swift.accessKeyId, secretAccessKey: swift.secretAccessKey },
  });
  return async () => {
    await Promise.all([pg.stop(), swift.stop()]);
  };
}
