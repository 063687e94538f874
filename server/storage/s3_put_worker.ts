// Worker thread of the S3 picture store: sends the pictures it is handed to the bucket, one PUT
// each on a client of its own (the same deadlines, retries and signing as the store's), so the
// server's event loop spends no time on signing, sockets and the SDK's middleware for them.
import { parentPort, workerData } from 'node:worker_threads';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { s3Client, type S3Options } from './s3_client';
import type { PutJob, PutReply, SentError } from './s3_put_pool';

const client = s3Client((workerData as { options: S3Options }).options);
const port = parentPort!;

/** The parts of an error that say whether the store could be reached: they cross the thread boundary. */
function sent(err: unknown, depth = 0): SentError {
  const e = (err ?? {}) as { name?: unknown; message?: unknown; code?: unknown; $metadata?: { httpStatusCode?: number }; cause?: unknown };
  return {
    name: typeof e.name === 'string' ? e.name : 'Error',
    message: typeof e.message === 'string' ? e.message : String(err),
    code: typeof e.code === 'string' ? e.code : undefined,
    status: e.$metadata?.httpStatusCode,
    cause: e.cause && depth < 3 ? sent(e.cause, depth + 1) : undefined,
  };
}

port.on('message', (job: PutJob) => {
  client
    .send(
      new PutObjectCommand({
        Bucket: job.bucket,
        Key: job.key,
        Body: new Uint8Array(job.bytes),
        ContentLength: job.bytes.byteLength,
        ContentType: job.contentType,
      }),
    )
    .then(
      () => port.postMessage({ seq: job.seq } satisfies PutReply),
      (err: unknown) => port.postMessage({ seq: job.seq, error: sent(err) } satisfies PutReply),
    );
});
