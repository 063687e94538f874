// Worker threads (s3_put_worker.ts, in a WorkerPool) that send the S3 store's pictures to the
// bucket: each picture's bytes are moved to the least busy one, which answers once the bucket has
// the object.
import { Worker } from 'node:worker_threads';
import type { S3Options } from './s3_client';
import { WorkerPool, type JobReply } from './worker_pool';

export interface PutJob {
  seq: number;
  bucket: string;
  key: string;
  /** An ArrayBuffer of its own: it is moved to the worker, not copied. */
  bytes: ArrayBuffer;
  contentType: string;
}

/** An error of the worker's client, as far as the server looks at it (unavailable or not, and why). */
export interface SentError {
  name: string;
  message: string;
  code?: string;
  status?: number;
  cause?: SentError;
}

export type PutReply = JobReply<SentError>;

/** The error again, with the fields `isStoreUnavailable` reads. */
function revived(e: SentError): Error {
  return Object.assign(new Error(e.message), {
    name: e.name,
    ...(e.code ? { code: e.code } : {}),
    ...(e.status ? { $metadata: { httpStatusCode: e.status } } : {}),
    ...(e.cause ? { cause: revived(e.cause) } : {}),
  });
}

const BOOT_URL = new URL('./worker_boot.mjs', import.meta.url);
const ENTRY = new URL('./s3_put_worker.ts', import.meta.url).href;

export class S3PutPool {
  private readonly options: S3Options;
  private readonly pool: WorkerPool<SentError>;

  constructor(options: S3Options, size: number) {
    // the store's connections shared out over the workers
    this.options = { ...options, maxSockets: Math.max(1, Math.ceil((options.maxSockets ?? 50) / size)) };
    this.pool = new WorkerPool({
      size,
      start: () => new Worker(BOOT_URL, { workerData: { entry: ENTRY, options: this.options } }),
      failure: revived,
      name: 'picture sender',
    });
  }

  get size(): number {
    return this.pool.size;
  }

  put(key: string, bytes: ArrayBuffer, contentType: string): Promise<void> {
    return this.pool.send({ bucket: this.options.bucket, key, bytes, contentType } satisfies Omit<PutJob, 'seq'>, [bytes]);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
