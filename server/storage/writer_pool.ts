// A few worker threads that write sessions' pictures (file_writer_worker.mjs): one message per
// session, sent to the least busy worker, so that the syncs of several sessions overlap. A worker
// that dies fails its sessions and is replaced.
import { Worker } from 'node:worker_threads';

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

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve(): void; reject(err: Error): void }>;
}

const WORKER_URL = new URL('./file_writer_worker.mjs', import.meta.url);

export class WriterPool {
  private readonly slots: (Slot | null)[];
  private seq = 0;
  private closed = false;

  constructor(readonly size: number) {
    this.slots = Array.from({ length: size }, () => null);
  }

  write(job: WriteJob): Promise<void> {
    return this.send(
      job,
      job.files.map((f) => f.bytes),
    );
  }

  writeFile(job: FileJob): Promise<void> {
    return this.send(job, [job.bytes]);
  }

  private send(job: WriteJob | FileJob, moved: ArrayBuffer[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('picture writer closed'));
    const slot = this.leastBusy();
    const seq = ++this.seq;
    return new Promise<void>((resolve, reject) => {
      slot.pending.set(seq, { resolve, reject });
      slot.worker.ref();
      slot.worker.postMessage({ ...job, seq }, moved);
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
    const worker = new Worker(WORKER_URL);
    const slot: Slot = { worker, pending: new Map() };
    worker.unref();
    worker.on('message', (m: { seq: number; error?: string }) => {
      const p = slot.pending.get(m.seq);
      slot.pending.delete(m.seq);
      if (!slot.pending.size) worker.unref();
      if (m.error === undefined) p?.resolve();
      else p?.reject(new Error(m.error));
    });
    const fail = (err: Error) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      for (const p of slot.pending.values()) p.reject(err);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`picture writer ended (${code})`)));
    return slot;
  }
}
