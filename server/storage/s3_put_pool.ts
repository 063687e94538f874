// A few worker threads (s3_put_worker.ts) that send the S3 store's pictures to the bucket: each
// picture's bytes are moved to the least busy one, which answers once the bucket has the object.
// A worker that dies fails its pictures and is replaced on the next one.
import { Worker } from 'node:worker_threads';
import type { S3Options } from './s3_client';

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

export type PutReply = { seq: number; error?: SentError };

/** The error again, with the fields `isStoreUnavailable` reads. */
function revived(e: SentError): Error {
  return Object.assign(new Error(e.message), {
    name: e.name,
    ...(e.code ? { code: e.code } : {}),
    ...(e.status ? { $metadata: { httpStatusCode: e.status } } : {}),
    ...(e.cause ? { cause: revived(e.cause) } : {}),
  });
}

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve(): void; reject(err: Error): void }>;
}

const BOOT_URL = new URL('./worker_boot.mjs', import.meta.url);
const ENTRY = new URL('./s3_put_worker.ts', import.meta.url).href;

export class S3PutPool {
  private readonly slots: (Slot | null)[];
  private seq = 0;
  private closed = false;
  private readonly options: S3Options;

  constructor(
    options: S3Options,
    readonly size: number,
  ) {
    // the store's connections shared out over the workers
    this.options = { ...options, maxSockets: Math.max(1, Math.ceil((options.maxSockets ?? 50) / size)) };
    this.slots = Array.from({ length: size }, () => null);
  }

  put(key: string, bytes: ArrayBuffer, contentType: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error('picture sender closed'));
    const slot = this.leastBusy();
    const seq = ++this.seq;
    return new Promise<void>((resolve, reject) => {
      slot.pending.set(seq, { resolve, reject });
      slot.worker.ref();
      slot.worker.postMessage({ seq, bucket: this.options.bucket, key, bytes, contentType } satisfies PutJob, [bytes]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((s) => s?.worker.terminate()));
  }

  private leastBusy(): Slot {
    let best = -1;
    for (let i = 0; i < this.slots.length; i++) {
      const s = this.slots[i];
      if (!s) {
        this.slots[i] = this.start(i);
        return this.slots[i]!;
      }
      if (best < 0 || s.pending.size < this.slots[best]!.pending.size) best = i;
    }
    return this.slots[best]!;
  }

  private start(index: number): Slot {
    const worker = new Worker(BOOT_URL, { workerData: { entry: ENTRY, options: this.options } });
    const slot: Slot = { worker, pending: new Map() };
    worker.unref();
    worker.on('message', (m: PutReply) => {
      const p = slot.pending.get(m.seq);
      slot.pending.delete(m.seq);
      if (!slot.pending.size) worker.unref();
      if (m.error === undefined) p?.resolve();
      else p?.reject(revived(m.error));
    });
    const fail = (err: Error) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      for (const p of slot.pending.values()) p.reject(err);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`picture sender ended (${code})`)));
    return slot;
  }
}
