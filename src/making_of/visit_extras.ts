// A visit's extras from start to delivery: the clip recorded while the capture screen runs, the
// animation made once the picture is finished, both stored in the upload queue under the
// session's share token and sent after the session. Nothing here delays the customer or shows
// them an error: an extra that cannot be made is simply not sent.
import type { ExtraName } from '../../common/visit_extras';
import type { PhotoSession } from '../models/photo_session';
import { boothConfig } from '../platform/config';
import { ServerCapabilities } from '../services/server_capabilities';
import { UploadQueue } from '../services/upload_queue';
import { makeAnimation } from './animation_maker';
import { ClipRecorder } from './clip_recorder';

const recordings = new WeakMap<PhotoSession, ClipRecorder>();

/** Whether the server is known not to keep an extra of this kind (unknown: it is made). */
function refusedByServer(kind: ExtraName): boolean {
  const known = ServerCapabilities.known();
  return known !== null && !known.extras.includes(kind);
}

/** The recorder of the session's clip, for the capture screen to tell; null when no clip is recorded. */
export function recordClipFor(session: PhotoSession): ClipRecorder | null {
  if (!boothConfig().makingOf || refusedByServer('clip')) return null;
  const recorder = ClipRecorder.start();
  if (recorder) recordings.set(session, recorder);
  return recorder;
}

export interface DeliveredExtras {
  /** The extras stored for upload, with their sizes. */
  stored: { kind: ExtraName; contentType: string; size: number }[];
  /** When the picture was finished and the extras begun (performance.now()). */
  startedAt: number;
  /** When each was ready (performance.now()). */
  readyAt: Partial<Record<ExtraName, number>>;
  /** The visit's last shot, as performance.now() (null without a recorded clip). */
  lastShotAt: number | null;
}

/**
 * Sends the token's extras once its session is up (or with a later run); returns the call-off.
 * Outside deliverExtras so that a session that never goes up keeps nothing of its visit alive.
 */
function sendOnceUp(queue: UploadQueue, token: string): () => void {
  const off = queue.onUploaded((t) => {
    if (t !== token) return;
    off();
    void queue.sendExtras(token);
  });
  return off;
}

/** The last delivery's figures, for the benchmark. */
let lastDelivery: Promise<DeliveredExtras> | null = null;

/**
 * Makes the session's extras for its finished picture and stores them to follow the session up;
 * resolves once they are stored (and sent, when the session is on the server already). Never rejects.
 */
export function deliverExtras(
  session: PhotoSession,
  finalJpeg: Uint8Array,
  token: string,
  queue: UploadQueue = UploadQueue.instance,
): Promise<DeliveredExtras> {
  const started = performance.now();
  const config = boothConfig();
  const recording = recordings.get(session) ?? null;
  recordings.delete(session);
  const result: DeliveredExtras = { stored: [], startedAt: started, readyAt: {}, lastShotAt: recording?.lastShotAt ?? null };
  const keep = async (kind: ExtraName, make: () => Promise<{ bytes: Uint8Array; contentType: string } | null>) => {
    try {
      const made = await make();
      if (!made) return;
      result.readyAt[kind] = performance.now();
      await queue.enqueueExtra(token, kind, made.contentType, made.bytes);
      result.stored.push({ kind, contentType: made.contentType, size: made.bytes.byteLength });
    } catch (e) {
      console.warn(`[${kind}] 만들지 못했어요: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const run = (async () => {
    await Promise.all([
      recording && config.makingOf ? keep('clip', () => recording.finish(finalJpeg)) : Promise.resolve(),
      config.animation && !refusedByServer('animation')
        ? keep('animation', async () => ({ bytes: await makeAnimation(session), contentType: 'image/gif' }))
        : Promise.resolve(),
    ]);
    if (result.stored.length > 0) {
      // listening first: the session may go up while its extras are being sent
      const off = sendOnceUp(queue, token);
      await queue.sendExtras(token);
      if ((await queue.pendingExtras(token).catch(() => [])).length === 0) off();
    }
    return result;
  })();
  lastDelivery = run;
  return run;
}

/** The visit ended without a finished picture: its clip is dropped. */
export function dropExtras(session: PhotoSession): void {
  recordings.get(session)?.abort();
  recordings.delete(session);
}

// read-only handle for the benchmark and browser tests
if (typeof globalThis !== 'undefined') {
  const g = globalThis as { __toveliProbe?: Record<string, unknown> };
  g.__toveliProbe = { ...g.__toveliProbe, lastExtras: () => lastDelivery };
}
