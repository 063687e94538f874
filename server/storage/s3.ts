// Session pictures in an S3-compatible bucket (AWS S3, or OpenStack Swift's S3 API on site):
//   sessions/<id>/final.jpg, sessions/<id>/original_<i>.jpg, and files added to a stored session (its extras)
// A picture of up to one 5 MiB part is held in memory until it is complete and sent in one PUT with
// its length; a larger one is streamed to the bucket as a multipart upload (the SDK's Upload, at
// most one part in memory). Its PUT goes on while the next picture arrives; `commit` waits for every
// PUT the store has answered, so the record is written only once every object is durable. Objects of an upload that never
// got its record are found by `idsOlderThan` and removed by the periodic clean-up.
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { pictureFile } from '../../common/session_parts';
import type { ByteRange, ImageName, PictureDraft, PictureStore, StoredImage } from './types';
import { isStoreUnavailable } from './unavailable';

const PREFIX = 'sessions/';
const PART_BYTES = 5 * 1024 * 1024;

export interface S3Options {
  bucket: string;
  /** e.g. http://swift.internal:8080; unset for AWS itself. */
  endpoint?: string;
  region: string;
  /** Unset: the SDK's own chain (environment, instance role). */
  accessKeyId?: string;
  secretAccessKey?: string;
  forcePathStyle: boolean;
  /** Parallel connections to the store (default 50). */
  maxSockets?: number;
  /** Longest wait for one call to the store, retries included (default 10 s). */
  timeoutMs?: number;
}

/** Under the kiosk's own wait for an answer, so that a stalled store is answered before the kiosk gives up and sends again. */
export const DEFAULT_S3_TIMEOUT_MS = 10_000;

/** A call to the store that ran out of time; its request was cut. */
export class StoreTimeoutError extends Error {
  override name = 'TimeoutError';
}

export function s3Client(o: S3Options): S3Client {
  const deadline = o.timeoutMs ?? DEFAULT_S3_TIMEOUT_MS;
  const config: S3ClientConfig = {
    region: o.region,
    forcePathStyle: o.forcePathStyle,
    // checksums only where the API demands them: stores such as Swift refuse aws-chunked bodies
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // the middleware chain is built once per kind of call instead of on every call; the calls of one
    // kind then share their context, which holds the same endpoint and signer for the one bucket
    cacheMiddleware: true,
    // without throwOnRequestTimeout the request limit only logs a warning and the request goes on
    requestHandler: {
      connectionTimeout: Math.min(3000, deadline),
      requestTimeout: deadline,
      throwOnRequestTimeout: true,
      httpAgent: { maxSockets: o.maxSockets ?? 50, keepAlive: true },
    },
  };
  if (o.endpoint) config.endpoint = o.endpoint;
  if (o.accessKeyId && o.secretAccessKey) config.credentials = { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey };
  const client = new S3Client(config);
  // pictures are not hashed for the signature (a tenth of an instance's CPU under load): the store
  // checks their length, each picture was checked as a JPEG on arrival, and the transport carries the rest
  client.middlewareStack.add(
    (next, context) => async (args) => {
      const request = args.request as { headers?: Record<string, string> };
      if (UNHASHED_BODIES.has(context.commandName ?? '') && request.headers) request.headers['x-amz-content-sha256'] = 'UNSIGNED-PAYLOAD';
      return next(args);
    },
    { step: 'build', name: 'unhashedPictureBodies' },
  );
  // main-thread time on every call for nothing a bucket needs: no logger is set, the user agent and
  // Lambda's recursion header tell the store nothing, and 100-continue costs a round trip
  for (const name of UNNEEDED_MIDDLEWARE) client.middlewareStack.remove(name);
  // a bucket on a store of one's own has one region and no S3 Express directory buckets
  if (o.endpoint) for (const name of AWS_ONLY_MIDDLEWARE) client.middlewareStack.remove(name);
  withCallDeadline(client, deadline);
  return client;
}

/** Where a call's input carries its abort signal to the request handler. */
const CALL_SIGNAL = Symbol('call signal');

type Send = (command: unknown, options?: { abortSignal?: AbortSignal }) => Promise<unknown>;
type Handle = (request: object, options?: { abortSignal?: AbortSignal }) => Promise<unknown>;

/**
 * Every call, retries included, is cut at the deadline, also calls made inside the SDK (an
 * Upload's parts). The deadline ends when the answer's headers are in: a picture's body may then
 * take as long as the reader needs, and `stallGuard` watches it. A call's signal travels with its
 * input and then with each attempt's signed request to the request handler, which cuts the
 * connection; the call's promise is answered at the deadline even while the SDK waits to retry.
 */
function withCallDeadline(client: S3Client, ms: number): void {
  const byRequest = new WeakMap<object, AbortSignal>();
  client.middlewareStack.add(
    (next) => (args) => {
      const signal = (args.input as { [CALL_SIGNAL]?: AbortSignal })[CALL_SIGNAL];
      if (signal) {
        // an attempt begun after the deadline (a retry that was waiting) is not sent, nor retried
        if (signal.aborted) return Promise.reject(Object.assign(new Error('call cut at its deadline'), { name: 'AbortError', cause: signal.reason }));
        byRequest.set(args.request as object, signal);
      }
      return next(args);
    },
    // after signing, so that the request tagged is the one sent
    { step: 'deserialize', priority: 'low', name: 'callDeadline' },
  );
  const handler = client.config.requestHandler as unknown as { handle: Handle };
  const handle = handler.handle.bind(handler);
  handler.handle = (request, options) => handle(request, { ...options, abortSignal: byRequest.get(request) ?? options?.abortSignal });

  const send = client.send.bind(client) as Send;
  const limited: Send = (command, options) =>
    new Promise((resolve, reject) => {
      const ctrl = new AbortController();
      const outer = options?.abortSignal;
      const cut = (reason: unknown) => {
        ctrl.abort(reason);
        reject(reason);
      };
      const timer = setTimeout(() => {
        const name = (command as { constructor?: { name?: string } })?.constructor?.name ?? 'call';
        cut(new StoreTimeoutError(`the object store did not answer ${name} within ${ms} ms`));
      }, ms);
      const onOuter = () => cut(outer?.reason);
      if (outer?.aborted) onOuter();
      else outer?.addEventListener('abort', onOuter, { once: true });
      const done = () => {
        clearTimeout(timer);
        outer?.removeEventListener('abort', onOuter);
      };
      // a key of the input's own, as the SDK's middleware copies the input on the way
      (command as { input: { [CALL_SIGNAL]?: AbortSignal } }).input[CALL_SIGNAL] = ctrl.signal;
      // no options: the client's cached chain serves the call, and the signal goes by its input
      send(command).then(
        (out) => {
          done();
          resolve(out);
        },
        (err) => {
          done();
          reject(ctrl.signal.aborted ? ctrl.signal.reason : err);
        },
      );
    });
  (client as unknown as { send: Send }).send = limited;
}

/** A body the store stops sending in the middle fails after `ms` of waiting for its next bytes (a slow reader does not count). */
export function stallGuard(body: Readable, ms: number): Readable {
  let timer: NodeJS.Timeout | null = null;
  /** Whether the reader wants bytes that the store has not sent yet. */
  let waiting = false;
  const stop = () => {
    waiting = false;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const out = new Readable({
    read: () => pull(),
    destroy(err, callback) {
      stop();
      body.destroy();
      callback(err);
    },
  });
  // hand over what the store has sent; when nothing is left, time the wait for its next bytes
  const pull = () => {
    for (let chunk = body.read() as Buffer | null; chunk !== null; chunk = body.read() as Buffer | null) {
      if (!out.push(chunk)) return stop();
    }
    if (body.readableEnded) return;
    waiting = true;
    if (timer) timer.refresh();
    else timer = setTimeout(() => out.destroy(new StoreTimeoutError(`the object store sent nothing for ${ms} ms`)), ms);
  };
  body.on('readable', () => {
    if (waiting) pull();
  });
  body.on('end', () => {
    stop();
    out.push(null);
  });
  body.on('error', (err) => {
    stop();
    out.destroy(err);
  });
  return out;
}

const UNHASHED_BODIES = new Set(['PutObjectCommand', 'UploadPartCommand']);

const UNNEEDED_MIDDLEWARE = ['loggerMiddleware', 'getUserAgentMiddleware', 'recursionDetectionMiddleware', 'addExpectContinueMiddleware'];

/** The redirect to a bucket's own AWS region, and S3 Express directory buckets. */
const AWS_ONLY_MIDDLEWARE = ['regionRedirectMiddleware', 's3ExpressMiddleware'];

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

export class S3Pictures implements PictureStore {
  constructor(
    readonly client: S3Client,
    readonly bucket: string,
    private readonly timeoutMs = DEFAULT_S3_TIMEOUT_MS,
    /** The key prefix of this store's sets: "sessions/", or another for files that are not sessions'. */
    private readonly prefix = PREFIX,
  ) {}

  static open(o: S3Options, prefix = PREFIX): S3Pictures {
    return new S3Pictures(s3Client(o), o.bucket, o.timeoutMs, prefix);
  }

  private key(id: string, name: ImageName): string {
    return `${this.prefix}${id}/${pictureFile(name)}`;
  }

  async stage(id: string): Promise<PictureDraft> {
    const written: string[] = [];
    /** PUTs still running: a picture's PUT goes on while the next picture arrives. */
    const pending: Promise<void>[] = [];
    let finished = false;
    const keyOf = (name: ImageName) => this.key(id, name);
    const { client, bucket } = this;
    /** Set once a call found the store unreachable: clean-up is then left running, not waited for. */
    let unreachable = false;
    const noted = (err: unknown) => {
      if (isStoreUnavailable(err)) unreachable = true;
      return err;
    };
    // what a clean-up cannot remove now, the periodic clean-up of unrecorded objects does later
    const remove = async (...keys: string[]) => {
      const done = Promise.all(
        keys.map((Key) =>
          client.send(new DeleteObjectCommand({ Bucket: bucket, Key })).then(
            () => {},
            () => {},
          ),
        ),
      );
      if (!unreachable) await done;
    };
    const removeAll = async () => {
      await Promise.allSettled(pending);
      await remove(...written);
    };

    return {
      async write(name, picture) {
        const key = keyOf(name);
        // a picture that fits in one part is sent whole: one signed PUT costs a fraction of an Upload's streams
        const head: Uint8Array[] = [];
        let headBytes = 0;
        const source = picture[Symbol.asyncIterator]();
        for (;;) {
          if (headBytes > PART_BYTES) break;
          const next = await source.next();
          if (next.done) {
            const Body = Buffer.concat(head, headBytes);
            written.push(key);
            const put = client
              .send(new PutObjectCommand({ Bucket: bucket, Key: key, Body, ContentLength: Body.length, ContentType: 'image/jpeg' }))
              .then(() => {});
            // its failure is the commit's, which waits for it
            put.catch(noted);
            pending.push(put);
            return headBytes;
          }
          head.push(next.value);
          headBytes += next.value.length;
        }
        const chunks = (async function* () {
          yield* head;
          for (;;) {
            const next = await source.next();
            if (next.done) return;
            yield next.value;
          }
        })();
        let size = 0;
        let received!: () => void;
        let failed!: (err: unknown) => void;
        const consumed = new Promise<void>((resolve, reject) => {
          received = resolve;
          failed = reject;
        });
        const counted = Readable.from(
          (async function* () {
            try {
              for await (const chunk of chunks) {
                size += chunk.length;
                yield chunk;
              }
            } catch (err) {
              // the reason the picture's bytes stopped (too large, not a JPEG, connection lost) is the answer
              failed(err);
              throw err;
            }
            received();
          })(),
        );
        written.push(key);
        const upload = new Upload({
          client,
          params: { Bucket: bucket, Key: key, Body: counted, ContentType: 'image/jpeg' },
          partSize: PART_BYTES,
          queueSize: 1,
        })
          .done()
          .then(() => {});
        // until every byte is in, a failing PUT is this picture's failure; after that, the commit's
        upload.catch((err) => failed(noted(err)));
        pending.push(upload);
        try {
          await consumed;
        } catch (err) {
          counted.destroy();
          await upload.catch(() => {});
          await remove(key);
          written.splice(written.indexOf(key), 1);
          pending.splice(pending.indexOf(upload), 1);
          throw err;
        }
        return size;
      },

      async commit() {
        if (finished) throw new Error('draft already finished');
        finished = true;
        const results = await Promise.allSettled(pending);
        const failure = results.find((r) => r.status === 'rejected');
        if (failure) {
          noted((failure as PromiseRejectedResult).reason);
          await remove(...written);
          throw (failure as PromiseRejectedResult).reason;
        }
      },

      async discard() {
        if (finished) return;
        finished = true;
        await removeAll();
      },
    };
  }

  async open(id: string, name: ImageName): Promise<StoredImage | null> {
    const Key = this.key(id, name);
    let res;
    try {
      res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key }));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    let body: Readable | null = stallGuard(res.Body as Readable, this.timeoutMs);
    const { client, bucket, timeoutMs } = this;
    return {
      size: Number(res.ContentLength),
      // the first reader gets the body already fetched; any later one fetches it again
      open: () => {
        if (body) {
          const b = body;
          body = null;
          return b;
        }
        return Readable.from(
          (async function* () {
            const again = await client.send(new GetObjectCommand({ Bucket: bucket, Key }));
            yield* stallGuard(again.Body as Readable, timeoutMs);
          })(),
        );
      },
    };
  }

  async putFile(id: string, file: string, bytes: Uint8Array, contentType: string): Promise<void> {
    // one PUT: the store answers it once the object is durable
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: `${this.prefix}${id}/${file}`, Body: bytes, ContentLength: bytes.length, ContentType: contentType }),
    );
  }

  async openFile(id: string, file: string, range?: ByteRange): Promise<StoredImage | null> {
    const Key = `${this.prefix}${id}/${file}`;
    let res;
    try {
      res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key, Range: range ? `bytes=${range.start}-${range.end}` : undefined }));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    // "bytes 0-99/1234": the whole object's size follows the slash
    const size = range ? Number(/\/(\d+)$/.exec(res.ContentRange ?? '')?.[1]) : Number(res.ContentLength);
    const body = stallGuard(res.Body as Readable, this.timeoutMs);
    return { size, open: () => body };
  }

  async removeFile(id: string, file: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: `${this.prefix}${id}/${file}` }));
  }

  async remove(id: string): Promise<void> {
    const keys = await this.list(`${this.prefix}${id}/`);
    await Promise.all(keys.map(({ key }) => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }))));
  }

  async idsOlderThan(before: number): Promise<string[]> {
    const newest = new Map<string, number>();
    for (const { key, modified } of await this.list(this.prefix)) {
      const id = key.slice(this.prefix.length, key.indexOf('/', this.prefix.length));
      if (!id) continue;
      newest.set(id, Math.max(newest.get(id) ?? 0, modified));
    }
    return [...newest].filter(([, t]) => t < before).map(([id]) => id);
  }

  async ping(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  private async list(prefix: string): Promise<{ key: string; modified: number }[]> {
    const out: { key: string; modified: number }[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const o of page.Contents ?? []) if (o.Key) out.push({ key: o.Key, modified: o.LastModified?.getTime() ?? 0 });
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return out;
  }
}
