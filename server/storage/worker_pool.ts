// A few worker threads that take jobs one message each: a job goes to the least busy worker, which
// answers with the job's number once it is done. A worker that dies fails its jobs and is
// replaced on the next one; an idle pool keeps no process alive.
import type { Worker } from 'node:worker_threads';

/** What a worker answers: the job's number and, when the job failed, why. */
export interface JobReply<E> {
  seq: number;
  error?: E;
}

export interface WorkerPoolOptions<E> {
  size: number;
  /** Starts one worker. */
  start: () => Worker;
  /** The error a failed job's reply stands for. */
  failure: (error: E) => Error;
  /** Names the workers in errors: "picture writer". */
  name: string;
}

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve(): void; reject(err: Error): void }>;
}

export class WorkerPool<E> {
  private readonly slots: (Slot | null)[];
  private seq = 0;
  private closed = false;

  constructor(private readonly o: WorkerPoolOptions<E>) {
    this.slots = Array.from({ length: o.size }, () => null);
  }

  get size(): number {
    return this.o.size;
  }

  /** Sends `job` with its number as `seq`, moving the `moved` buffers; resolves when the worker is done. */
  send(job: object, moved: ArrayBuffer[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`${this.o.name} closed`));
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
    const worker = this.o.start();
    const slot: Slot = { worker, pending: new Map() };
    worker.unref();
    worker.on('message', (m: JobReply<E>) => {
      const p = slot.pending.get(m.seq);
      slot.pending.delete(m.seq);
      if (!slot.pending.size) worker.unref();
      if (m.error === undefined) p?.resolve();
      else p?.reject(this.o.failure(m.error));
    });
    const fail = (err: Error) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      for (const p of slot.pending.values()) p.reject(err);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`${this.o.name} ended (${code})`)));
    return slot;
  }
}
