// Session pictures in an S3-compatible bucket (AWS S3, or OpenStack Swift's S3 API on site):
//   sessions/<id>/final.jpg, sessions/<id>/original_<i>.jpg
// A picture is streamed to the bucket as it arrives; the SDK's Upload holds at most one 5 MiB part
// in memory (a single PUT needs its length up front, so a smaller picture is sent in one piece
// once it is complete). Its PUT goes on while the next picture arrives; `commit` waits for every
// PUT the store has answered, so the record is written only once every object is durable. Objects of an upload that never
// got its record are found by `idsOlderThan` and removed by the periodic clean-up.
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { ImageName, PictureDraft, PictureStore, StoredImage } from './types';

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
}

export function s3Client(o: S3Options): S3Client {
  const config: S3ClientConfig = {
    region: o.region,
    forcePathStyle: o.forcePathStyle,
    // checksums only where the API demands them: stores such as Swift refuse aws-chunked bodies
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 3000, requestTimeout: 30_000, httpAgent: { maxSockets: o.maxSockets ?? 50, keepAlive: true } },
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
  return client;
}

const UNHASHED_BODIES = new Set(['PutObjectCommand', 'UploadPartCommand']);

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

export class S3Pictures implements PictureStore {
  constructor(
    readonly client: S3Client,
    readonly bucket: string,
  ) {}

  static open(o: S3Options): S3Pictures {
    return new S3Pictures(s3Client(o), o.bucket);
  }

  private key(id: string, name: ImageName): string {
    return `${PREFIX}${id}/${name}.jpg`;
  }

  async stage(id: string): Promise<PictureDraft> {
    const written: string[] = [];
    /** PUTs still running: a picture's PUT goes on while the next picture arrives. */
    const pending: Promise<void>[] = [];
    let finished = false;
    const keyOf = (name: ImageName) => this.key(id, name);
    const { client, bucket } = this;
    const remove = (Key: string) => client.send(new DeleteObjectCommand({ Bucket: bucket, Key })).then(() => {}, () => {});
    const removeAll = async () => {
      await Promise.allSettled(pending);
      await Promise.all(written.map(remove));
    };

    return {
      async write(name, chunks) {
        const key = keyOf(name);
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
        upload.catch((err) => failed(err));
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
          await Promise.all(written.map(remove));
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
    let body: Readable | null = res.Body as Readable;
    const { client, bucket } = this;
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
            yield* again.Body as Readable;
          })(),
        );
      },
    };
  }

  async remove(id: string): Promise<void> {
    const keys = await this.list(`${PREFIX}${id}/`);
    await Promise.all(keys.map(({ key }) => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }))));
  }

  async idsOlderThan(before: number): Promise<string[]> {
    const newest = new Map<string, number>();
    for (const { key, modified } of await this.list(PREFIX)) {
      const id = key.slice(PREFIX.length, key.indexOf('/', PREFIX.length));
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
