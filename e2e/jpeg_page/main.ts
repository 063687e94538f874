// A bare page for the JPEG encoder's browser tests and benchmark: encodes the test picture on
// the page, on the JPEG workers, or from inside another worker, and reports hashes and times.
import { EncodeSession, runEncodes } from './run';
import type { EncodeReport, EncodeRequest, JpegPageApi, NestedOp, NestedReply } from './shared';

/** A nested worker answering one message at a time. */
class Nested {
  private readonly worker = new Worker(new URL('./nested_worker.ts', import.meta.url), { type: 'module' });

  ask<T>(msg: NestedOp): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.worker.onmessage = (event: MessageEvent<NestedReply>) => {
        if (event.data.ok) resolve(event.data.value as T);
        else reject(new Error(event.data.error));
      };
      this.worker.onerror = (event) => reject(new Error(event.message || 'nested worker failed'));
      this.worker.postMessage(msg);
    });
  }

  close(): void {
    this.worker.terminate();
  }
}

let local: EncodeSession | null = null;
let nested: Nested | null = null;

const api: JpegPageApi = {
  onPage: runEncodes,
  async inNestedWorker(req: EncodeRequest): Promise<EncodeReport> {
    const n = new Nested();
    try {
      return await n.ask<EncodeReport>({ op: 'run', req });
    } finally {
      n.close();
    }
  },
  async open(req, inWorker) {
    if (inWorker) {
      nested = new Nested();
      await nested.ask({ op: 'open', req });
    } else {
      local = new EncodeSession(req);
      await local.start();
    }
  },
  once: () => (nested ? nested.ask<number>({ op: 'once' }) : local!.once()),
  async finish() {
    if (nested) {
      const report = await nested.ask<EncodeReport>({ op: 'finish' });
      nested.close();
      nested = null;
      return report;
    }
    const report = await local!.finish();
    local = null;
    return report;
  },
};

(globalThis as unknown as { jpegPage: JpegPageApi }).jpegPage = api;
document.documentElement.dataset.ready = 'true';
