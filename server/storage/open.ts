// Chooses the storage engines: records and pictures are picked independently.
import path from 'node:path';
import { FilePictures } from './files';
import { PostgresRecords } from './postgres';
import { S3Pictures, type S3Options } from './s3';
import { SessionStorage } from './session_storage';
import { SqliteRecords } from './sqlite';
import type { PictureStore, RecordStore } from './types';

export interface StorageOptions {
  /** The server's data directory (its lock is held by the caller). */
  dataDir: string;
  /** Records in PostgreSQL instead of `<data>/sessions.db`. */
  databaseUrl?: string | null;
  /** Pictures in a bucket instead of `<data>/images/`. */
  s3?: S3Options | null;
  /** Errors of idle database connections. */
  onError?: (err: Error) => void;
}

/** The embedded default keeps records in `<data>/sessions.db` and pictures under `<data>/images/`. */
export async function openStorage(o: StorageOptions): Promise<SessionStorage> {
  const records: RecordStore = o.databaseUrl
    ? await PostgresRecords.open(o.databaseUrl, { onError: o.onError })
    : new SqliteRecords(path.join(o.dataDir, 'sessions.db'));
  let pictures: PictureStore;
  try {
    pictures = o.s3 ? S3Pictures.open(o.s3) : FilePictures.open(o.dataDir);
  } catch (err) {
    await records.close();
    throw err;
  }
  return new SessionStorage(records, pictures);
}
