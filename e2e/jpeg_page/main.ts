// A bare page for the JPEG encoder's browser tests and benchmark: encodes the test picture on
// the page, on the JPEG workers, or from inside another worker, and reports hashes and times.
import { runEncodes } from './run';
import type { EncodeReport, EncodeRequest } from './shared';

function inNestedWorker(req: EncodeRequest): Promise<EncodeReport> {
  const worker = new Worker(new URL('./nested_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<EncodeReport>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ok: boolean; report?: EncodeReport; error?: string }>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.report!);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'nested worker failed'));
    };
    worker.postMessage(req);
  });
}

const page = { onPage: runEncodes, inNestedWorker };
(globalThis as unknown as { jpegPage: typeof page }).jpegPage = page;
document.documentElement.dataset.ready = 'true';
