// A small bridge to a pool of dedicated workers: workers start on first use, calls queue
// until a worker is free, buffers are transferred rather than copied, a failure inside the
// worker rejects the caller's promise, and the pool can be terminated. Callers only see
// `call`; the message protocol stays in this file.

/** What the bridge needs of a worker (a `Worker` fits; tests may pass a stand-in). */
export interface WorkerEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/** What the worker side needs of its global scope (a dedicated worker's `self` fits). */
export interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The worker's operations by name, each taking one structured-cloneable argument. */
export type WorkerApi = { [method: string]: (arg: never) => unknown };

type Arg<F> = F extends (arg: infer A) => unknown ? A : never;
type Result<F> = F extends (arg: never) => infer R ? Awaited<R> : never;

interface Request {
  id: number;
  method: string;
  arg: unknown;
}

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string } };

interface Job {
  id: number;
  method: string;
  arg: unknown;
  transfer: Transferable[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: WorkerEndpoint | null;
  /** The calls sent to this worker and not answered yet, oldest first. */
  jobs: Job[];
}

export interface WorkerBridgeOptions {
  /** How many workers may run at once (default 1: calls run one at a time). */
  size?: number;
  /** Names the pool in error messages, e.g. "jpeg". */
  name?: string;
  /**
   * How many calls a worker is given at once (default 1). With 2, a worker that answers has
   * its next call waiting already, instead of idling while the answer travels and the
   * calling thread gets round to sending more.
   */
  depth?: number;
}

export class WorkerBridge<Api extends WorkerApi> {
  private readonly slots: Slot[];
  private readonly queue: Job[] = [];
  private readonly name: string;
  private readonly depth: number;
  private nextId = 1;

  constructor(
    private readonly start: () => WorkerEndpoint,
    options: WorkerBridgeOptions = {},
  ) {
    const size = Math.max(1, Math.trunc(options.size ?? 1));
    this.slots = Array.from({ length: size }, () => ({ worker: null, jobs: [] }));
    this.name = options.name ?? 'worker';
    this.depth = Math.max(1, Math.trunc(options.depth ?? 1));
  }

  /** How many workers the pool may run. */
  get size(): number {
    return this.slots.length;
  }

  /**
   * Runs `method` on the next free worker. The buffers in `transfer` move to the worker and
   * are unusable here afterwards.
   */
  call<K extends keyof Api & string>(method: K, arg: Arg<Api[K]>, transfer: Transferable[] = []): Promise<Result<Api[K]>> {
    return new Promise<Result<Api[K]>>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, method, arg, transfer, resolve: resolve as (v: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Stops every worker; running and queued calls fail. Later calls start new workers. */
  terminate(): void {
    const error = new Error(`[${this.name}] worker terminated`);
    for (const slot of this.slots) {
      slot.worker?.terminate();
      slot.worker = null;
      for (const job of slot.jobs.splice(0)) job.reject(error);
    }
    for (const job of this.queue.splice(0)) job.reject(error);
  }

  /** The worker with the fewest calls in hand, if any has room for one more. */
  private freest(): Slot | null {
    let best: Slot | null = null;
    for (const slot of this.slots) {
      if (slot.jobs.length < this.depth && (!best || slot.jobs.length < best.jobs.length)) best = slot;
    }
    return best;
  }

  private dispatch(): void {
    for (let slot = this.freest(); slot && this.queue.length > 0; slot = this.freest()) {
      const job = this.queue.shift()!;
      try {
        assertSendable(job.transfer);
        slot.worker ??= this.launch(slot);
        slot.jobs.push(job);
        const request: Request = { id: job.id, method: job.method, arg: job.arg };
        slot.worker.postMessage(request, job.transfer);
      } catch (err) {
        // the worker could not start or the argument could not be sent (e.g. a detached buffer)
        const at = slot.jobs.indexOf(job);
        if (at >= 0) slot.jobs.splice(at, 1);
        job.reject(err instanceof Error ? err : new Error(String(err)));
      }
    }
  }

  private launch(slot: Slot): WorkerEndpoint {
    const worker = this.start();
    worker.addEventListener('message', (event: MessageEvent) => {
      if (slot.worker !== worker) return;
      const reply = event.data as Reply;
      const at = reply ? slot.jobs.findIndex((job) => job.id === reply.id) : -1;
      if (at < 0) return;
      const [job] = slot.jobs.splice(at, 1);
      if (reply.ok) job.resolve(reply.value);
      else job.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
      this.dispatch();
    });
    worker.addEventListener('messageerror', () => {
      if (slot.worker !== worker) return;
      // answers come back in order: the one that could not be read is the oldest
      slot.jobs.shift()?.reject(new Error(`[${this.name}] the worker's reply could not be read`));
      this.dispatch();
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      // an uncaught error or a script that failed to load: this worker is not trusted again
      event.preventDefault?.();
      if (slot.worker !== worker) return;
      worker.terminate();
      slot.worker = null;
      for (const job of slot.jobs.splice(0)) job.reject(new Error(`[${this.name}] worker failed: ${event.message || 'script error'}`));
      this.dispatch();
    });
    return worker;
  }
}

/**
 * Refuses buffers that were already transferred: browsers throw on them, but some hosts
 * drop such a message silently, which would leave the call waiting for ever.
 */
function assertSendable(transfer: Transferable[]): void {
  for (const t of transfer) {
    if (t instanceof ArrayBuffer && t.byteLength === 0) {
      try {
        structuredClone(t);
      } catch {
        throw new DOMException('a buffer to transfer is detached (it was sent before)', 'DataCloneError');
      }
    }
  }
}

/** A reply whose buffers move to the caller instead of being copied. */
export class Transferring<T> {
  constructor(
    readonly value: T,
    readonly transfer: Transferable[],
  ) {}
}

export function transferring<T>(value: T, transfer: Transferable[]): Transferring<T> {
  return new Transferring(value, transfer);
}

export type WorkerHandlers<Api extends WorkerApi> = {
  [K in keyof Api]: (arg: Arg<Api[K]>) => Result<Api[K]> | Transferring<Result<Api[K]>> | Promise<Result<Api[K]> | Transferring<Result<Api[K]>>>;
};

/** The worker side: answers each request with its handler's result or its error. */
export function serveBridge<Api extends WorkerApi>(scope: WorkerScope, handlers: WorkerHandlers<Api>): void {
  scope.addEventListener('message', (event: MessageEvent) => {
    const { id, method, arg } = event.data as Request;
    void (async () => {
      try {
        const handler = Object.hasOwn(handlers, method) ? handlers[method as keyof Api] : undefined;
        if (!handler) throw new Error(`unknown method ${method}`);
        const out: unknown = await handler(arg as never);
        if (out instanceof Transferring) scope.postMessage({ id, ok: true, value: out.value } satisfies Reply, out.transfer);
        else scope.postMessage({ id, ok: true, value: out } satisfies Reply, []);
      } catch (err) {
        const e = err instanceof Error ? err : new Error(String(err));
        scope.postMessage({ id, ok: false, error: { name: e.name, message: e.message } } satisfies Reply, []);
      }
    })();
  });
}
