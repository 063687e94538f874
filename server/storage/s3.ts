// Session pictures in an S3-compatible bucket (AWS S3, or OpenStack Swift's S3 API on site):
//   sessions/<id>/final.jpg, sessions/<id>/original_<i>.jpg, and files added to a stored session (its extras)
// A picture of up to one 5 MiB part is held in memory until it is complete and sent in one PUT with
// its length by the store's sender thread (S3PutPool); a larger one is streamed to the bucket as a multipart upload (the SDK's Upload, at
// most one part in memory). Its PUT goes on while the next picture arrives; `commit` waits for every
// PUT the store has answered, so the record is written only once every object is durable. Objects of an upload that never
// got its record are found by `idsOlderThan` and removed by the periodic clean-up.
import { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { pictureFile } from '../../common/session_parts';
import { DEFAULT_S3_TIMEOUT_MS, s3Client, stallGuard, type S3Options } from './s3_client';
import { S3PutPool } from './s3_put_pool';
import type { ByteRange, ImageName, PictureDraft, PictureStore, StoredImage } from './types';
import { isStoreUnavailable } from './unavailable';

export { DEFAULT_S3_TIMEOUT_MS, StoreTimeoutError, s3Client, stallGuard, type S3Options } from './s3_client';

const PREFIX = 'sessions/';
const PART_BYTES = 5 * 1024 * 1024;
/** Threads sending whole pictures to the bucket (see S3PutPool): one carries what the event loop can take in, and a second costs more CPU in all than it saves. */
const PUT_THREADS = 1;

/** Sends one whole picture and answers once the bucket has it. */
type PutPicture = (key: string, bytes: Buffer) => Promise<void>;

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
    /** Where whole pictures go: unset, through `client` on this thread. */
    private readonly puts?: S3PutPool,
  ) {}

  /** Whole pictures are sent by worker threads, off the server's event loop; everything else goes through one client here. */
  static open(o: S3Options, prefix = PREFIX): S3Pictures {
    return new S3Pictures(s3Client(o), o.bucket, o.timeoutMs, prefix, new S3PutPool(o, PUT_THREADS));
  }

  private readonly putPicture: PutPicture = (key, bytes) => {
    if (this.puts) return this.puts.put(key, bytes.buffer as ArrayBuffer, 'image/jpeg');
    return this.client
      .send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentLength: bytes.length, ContentType: 'image/jpeg' }))
      .then(() => {});
  };

  private key(id: string, name: ImageName): string {
    return `${this.prefix}${id}/${pictureFile(name)}`;
  }

  async stage(id: string): Promise<PictureDraft> {
    const written: string[] = [];
    /** PUTs still running: a picture's PUT goes on while the next picture arrives. */
    const pending: Promise<void>[] = [];
    let finished = false;
    const keyOf = (name: ImageName) => this.key(id, name);
    const { client, bucket, putPicture } = this;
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
            // an ArrayBuffer of its own (never a slice of the shared pool), so it can be moved to a sender thread
            const bytes = Buffer.allocUnsafeSlow(headBytes);
            let off = 0;
            for (const part of head) {
              bytes.set(part, off);
              off += part.length;
            }
            written.push(key);
            const put = putPicture(key, bytes);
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
    await this.puts?.close();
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
