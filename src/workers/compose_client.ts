// The page's side of the compose worker: starts it on first use, hands it one job at a time,
// turns its failures into rejected promises and can be stopped.
import type { ComposeJob } from '../services/composer';
import type { ComposeReply, ComposeRequest } from './compose_worker';

interface Pending {
  resolve(jpeg: Uint8Array): void;
  reject(e: Error): void;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();
/** Jobs run one after another; each waits for the one before it, however that ended. */
let queue: Promise<unknown> = Promise.resolve();
let timings: ComposeTimings | null = null;

/** How long the worker took to render and to encode, for the benchmark. */
export interface ComposeTimings {
  renderMs: number;
  encodeMs: number;
}

/** The timings of the last job that succeeded. */
export function lastComposeTimings(): ComposeTimings | null {
  return timings;
}

function failAll(e: Error): void {
  for (const p of pending.values()) p.reject(e);
  pending.clear();
}

function start(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./compose_worker.ts', import.meta.url), { type: 'module', name: 'compose' });
  w.onmessage = (event: MessageEvent<ComposeReply>) => {
    const reply = event.data;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if ('error' in reply) {
      const e = new Error(reply.error.message);
      e.name = reply.error.name;
      p.reject(e);
    } else {
      timings = { renderMs: reply.renderMs, encodeMs: reply.encodeMs };
      p.resolve(reply.jpeg);
    }
  };
  w.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    // a worker that failed to start or crashed is replaced on the next job
    stopComposeWorker(new Error(`compose worker failed: ${event.message || 'unknown error'}`));
  };
  w.onmessageerror = () => stopComposeWorker(new Error('compose worker sent an unreadable message'));
  worker = w;
  return w;
}

function run(job: ComposeJob): Promise<Uint8Array> {
  const w = start();
  const id = nextId++;
  return new Promise<Uint8Array>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    const request: ComposeRequest = { id, job };
    // the shots are copied, never transferred: the session keeps its bytes
    w.postMessage(request);
  });
}

/** Composes `job` on the compose worker; the JPEG bytes belong to the caller. */
export function composeOnWorker(job: ComposeJob): Promise<Uint8Array> {
  const result = queue.then(() => run(job));
  queue = result.catch(() => {});
  return result;
}

/** Stops the worker; jobs in flight fail with `reason`. The next job starts a new one. */
export function stopComposeWorker(reason: Error = new Error('compose worker stopped')): void {
  worker?.terminate();
  worker = null;
  failAll(reason);
}
