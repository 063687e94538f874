// A worker that itself calls the JPEG workers, as a compose worker would.
import { EncodeSession, runEncodes } from './run';
import type { NestedOp, NestedReply } from './shared';

/**
 * Set by 'open' and used by 'once' and 'finish', so 'open' must come first; 'run' builds its own
 * session and leaves this one alone.
 */
let session: EncodeSession | null = null;

async function handle(msg: NestedOp): Promise<unknown> {
  switch (msg.op) {
    case 'run':
      return runEncodes(msg.req);
    case 'open':
      session = new EncodeSession(msg.req);
      return session.start();
    case 'once':
      return session!.once();
    case 'finish':
      return session!.finish();
  }
}

self.onmessage = async (event: MessageEvent<NestedOp>) => {
  let reply: NestedReply;
  try {
    reply = { ok: true, value: await handle(event.data) };
  } catch (err) {
    // A rejection left uncaught in this async handler would not fire the page's worker.onerror,
    // and its ask() would stay pending.
    reply = { ok: false, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
  }
  self.postMessage(reply);
};
