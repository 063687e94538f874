// A worker that itself calls the JPEG workers, as a compose worker would.
import { runEncodes } from './run';
import type { EncodeRequest } from './shared';

self.onmessage = async (event: MessageEvent<EncodeRequest>) => {
  try {
    self.postMessage({ ok: true, report: await runEncodes(event.data) });
  } catch (err) {
    self.postMessage({ ok: false, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
};
