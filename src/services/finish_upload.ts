// The finish step's upload: the picture goes to the server while a copy is written to the queue,
// and the customer waits for the answer only up to a deadline. A picture answered by then has
// its code; one that is not goes on uploading in the background while the send screen shows the
// booth's own link, and its stored copy waits in the queue in case that upload fails.
import { ApiClient, redactApiKey, type UploadFields, type UploadResult } from './api_client';
import { BoothHealth } from './booth_health';
import { ShareLink } from './share_link';
import { UploadQueue } from './upload_queue';
import { ServerCapabilities } from './server_capabilities';

export type FinishUpload =
  /** The server answered in time. */
  | { kind: 'answered'; result: UploadResult }
  /** No answer yet: `later` settles with the upload; `stored` says whether the queue holds a copy. */
  | { kind: 'late'; later: Promise<UploadResult>; stored: boolean }
  /** The upload failed in time (the network is down, the server refused); `stored` as above. */
  | { kind: 'failed'; stored: boolean };

export interface FinishUploadDeps {
  upload?: (finalJpeg: Uint8Array, originals: readonly Uint8Array[], fields: UploadFields) => Promise<UploadResult>;
  queue?: UploadQueue;
  wait?: (ms: number) => Promise<void>;
}

function message(e: unknown): string {
  return redactApiKey(e instanceof Error ? e.message : String(e));
}

export async function uploadWithDeadline(
  finalJpeg: Uint8Array,
  originals: readonly Uint8Array[],
  token: string,
  deadlineMs: number,
  deps: FinishUploadDeps = {},
  /** The visit's language when it is not the booth's own: kept with the stored copy, sent to a server that names it. */
  language: string | null = null,
): Promise<FinishUpload> {
  const queue = deps.queue ?? UploadQueue.instance;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const upload = (async () => {
    const part = await ServerCapabilities.languagePart(language);
    const result = await (deps.upload ?? ApiClient.uploadSession)(finalJpeg, originals, part ? { token, language: part } : { token });
    await ShareLink.learnFrom(result.url);
    return result;
  })();
  // held: the queue's runs leave it alone while this upload is under way
  const stored = queue.enqueue(finalJpeg, originals, language ? { token, language } : { token }, { held: true }).then(
    (name) => name,
    (e: unknown) => {
      console.warn(`[queue] 사진을 기기에 저장하지 못했어요: ${message(e)}`);
      BoothHealth.instance.storageFailed(e);
      return null;
    },
  );
  const settled = upload.then(
    (result) => {
      // the stored copy is not needed any more (or goes up again with an address left meanwhile)
      void stored.then((name) => (name === null ? undefined : queue.settle(name, token, result))).catch(() => {});
      return result;
    },
    async (e: unknown) => {
      queue.lastFailure = { at: new Date(), message: message(e) };
      const name = await stored;
      if (name !== null) queue.release(name);
      throw e;
    },
  );
  // the failure is handled above; here only who comes first matters
  settled.catch(() => {});
  const first = await Promise.race([
    settled.then(
      (result) => ({ kind: 'answered' as const, result }),
      () => ({ kind: 'failed' as const }),
    ),
    wait(deadlineMs).then(() => ({ kind: 'late' as const })),
  ]);
  if (first.kind === 'answered') return first;
  const isStored = (await stored) !== null;
  if (first.kind === 'failed') return { kind: 'failed', stored: isStored };
  return { kind: 'late', later: settled, stored: isStored };
}
