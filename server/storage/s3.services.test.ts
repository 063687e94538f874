// Pictures in Swift's S3 API: the paths a bucket takes that files do not.
import { afterEach, describe, expect, it } from 'vitest';
import { freshBucket, freshDatabase } from '../testing/services/endpoints';
import { PostgresRecords } from './postgres';
import { S3Pictures } from './s3';
import { SessionStorage } from './session_storage';

/**
 * Stores a test has opened, so that they are closed even when an expectation fails midway;
 * `splice(0)` empties the list, so no store is closed again after the next test.
 */
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/**
 * The slices are views on `data`, not copies: 100,000 bytes come out as 65,536 and then 34,464.
 */
async function* chunks(data: Buffer, size = 64 * 1024): AsyncIterable<Uint8Array> {
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
}

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const out: Buffer[] = [];
  for await (const c of stream) out.push(c as Buffer);
  return Buffer.concat(out);
}

describe('S3 pictures', () => {
  it('keeps a picture larger than one upload part byte for byte, and serves it to more than one reader', async () => {
    const pictures = S3Pictures.open(await freshBucket('big'));
    opened.push(pictures);
    // 12 MB of varied bytes: three parts of a multipart upload
    const big = Buffer.alloc(12 * 1024 * 1024);
    // `>>> 0` wraps the product into the unsigned 32-bit range, outside which `writeUInt32LE`
    // throws: at i = 4, 10617743044 becomes 2027808452.
    for (let i = 0; i < big.length; i += 4) big.writeUInt32LE((i * 2654435761) >>> 0, i);
    const draft = await pictures.stage('big');
    expect(await draft.write('final', chunks(big))).toBe(big.length);
    // `write` resolves once the bytes are consumed; only `commit` waits for the upload to finish,
    // so opening earlier could find no object.
    await draft.commit();
    const image = await pictures.open('big', 'final');
    expect(image?.size).toBe(big.length);
    // The first `open()` hands out the body already fetched, the second sends a GET of its own.
    const [a, b] = await Promise.all([readAll(image!.open()), readAll(image!.open())]);
    expect(a.equals(big) && b.equals(big)).toBe(true);
  });

  it('records nothing when the store refuses the pictures', async () => {
    const records = await PostgresRecords.open(await freshDatabase('refused'));
    const good = await freshBucket('refused');
    const storage = new SessionStorage(records, S3Pictures.open({ ...good, bucket: 'no-such-bucket' }));
    opened.push(storage);
    const draft = await storage.createDraft();
    // the refusal may come while the picture is read or when the draft is committed
    const attempt = (async () => {
      await draft.writeImage('final', chunks(Buffer.alloc(100_000, 1)));
      // The pictures are committed before the record is inserted, so a refusal here rejects before
      // the code is drawn.
      return draft.commit({ token: 'R'.repeat(24), booth: 'default', createdAt: 1 }, () => 'NOPENO');
    })();
    await expect(attempt).rejects.toThrow();
    expect(await storage.byToken('R'.repeat(24))).toBeNull();
  });
});
