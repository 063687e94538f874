// Owns the print sheet worker: starts it on first use, one sheet at a time, turns a worker
// fault into a rejected promise (the next sheet starts a fresh worker), and can be closed.
import { Worker } from 'node:worker_threads';
import type { LayoutMode } from '../../src/models/photo_session';
import { groundHex, type PrintSheet, type SheetFrame } from './sheet';
import type { SheetReply, SheetRequest } from './sheet_worker';

export class SheetThread {
  private worker: Worker | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  private start(): Worker {
    const worker = new Worker(new URL('./sheet_worker_boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./sheet_worker.ts', import.meta.url).href },
    });
    worker.unref();
    worker.once('exit', () => {
      if (this.worker === worker) this.worker = null;
    });
    return worker;
  }

  render(picture: Uint8Array, layout: LayoutMode, frame: SheetFrame): Promise<PrintSheet> {
    const run = this.queue.then(
      () =>
        new Promise<PrintSheet>((resolve, reject) => {
          const worker = (this.worker ??= this.start());
          const done = () => {
            worker.off('message', onMessage);
            worker.off('error', onError);
            worker.off('exit', onExit);
          };
          const onMessage = (reply: SheetReply) => {
            done();
            if ('error' in reply) reject(new Error(`print sheet: ${reply.error}`));
            else resolve({ jpeg: new Uint8Array(reply.jpeg), pageSize: reply.pageSize });
          };
          const onError = (err: Error) => {
            done();
            this.worker = null;
            void worker.terminate();
            reject(new Error(`print sheet worker: ${err.message}`));
          };
          // a worker that ends without a word would otherwise leave this sheet waiting for ever
          const onExit = (code: number) => {
            done();
            this.worker = null;
            reject(new Error(`print sheet worker ended (${code})`));
          };
          worker.on('message', onMessage);
          worker.on('error', onError);
          worker.on('exit', onExit);
          const copy = new Uint8Array(picture);
          worker.postMessage({ picture: copy, layout: layout.name, frame: frame.name, ground: groundHex(frame) } satisfies SheetRequest, [copy.buffer]);
        }),
    );
    this.queue = run.catch(() => {});
    return run;
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    await w?.terminate();
  }
}
