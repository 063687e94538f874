// A few worker threads that write sessions' pictures (file_writer_worker.mjs): one message per
// session, sent to the least busy worker (WorkerPool), so that the syncs of several sessions overlap.
import { Worker } from 'node:worker_threads';
import { WorkerPool } from './worker_pool';

export interface WriteJob {
  id: string;
  stagingDir: string;
  imagesDir: string;
  /** Each picture's bytes in an ArrayBuffer of its own: it is moved to the worker, not copied. */
  files: { name: string; bytes: ArrayBuffer }[];
}

/** One file added to the committed session `id`. */
export interface FileJob {
  id: string;
  stagingDir: string;
  imagesDir: string;
  file: string;
  /** An ArrayBuffer of its own: it is moved to the worker, not copied. */
  bytes: ArrayBuffer;
}

const WORKER_URL = new URL('./file_writer_worker.mjs', import.meta.url);

export class WriterPool {
  private readonly pool: WorkerPool<string>;

  constructor(size: number) {
    this.pool = new WorkerPool({ size, start: () => new Worker(WORKER_URL), failure: (message) => new Error(message), name: 'picture writer' });
  }

  get size(): number {
    return this.pool.size;
  }

  write(job: WriteJob): Promise<void> {
    return this.pool.send(
      job,
      job.files.map((f) => f.bytes),
    );
  }

  writeFile(job: FileJob): Promise<void> {
    return this.pool.send(job, [job.bytes]);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
