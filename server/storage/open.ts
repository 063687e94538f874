// Chooses the storage engines: records and pictures are picked independently.
import path from 'node:path';
import { FilePictures } from './files';
import { SessionStorage } from './session_storage';
import { SqliteRecords } from './sqlite';

export interface StorageOptions {
  /** The server's data directory (its lock is held by the caller). */
  dataDir: string;
}

/** The embedded default: records in `<data>/sessions.db`, pictures under `<data>/images/`. */
export function openStorage(o: StorageOptions): SessionStorage {
  const pictures = FilePictures.open(o.dataDir);
  const records = new SqliteRecords(path.join(o.dataDir, 'sessions.db'));
  return new SessionStorage(records, pictures);
}
