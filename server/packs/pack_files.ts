// Where pack zips and previews are kept: the picture store's engines, in a place of their own so
// that the sessions' clean-up never meets them. On disk under DATA_DIR/packs/images/<set>/, in the
// bucket under packs/<set>/.
import path from 'node:path';
import { FilePictures } from '../storage/files';
import { S3Pictures, type S3Options } from '../storage/s3';
import type { PictureStore } from '../storage/types';

export const PACK_PREFIX = 'packs/';

export function openPackFiles(o: { dataDir: string; s3?: S3Options | null }): PictureStore {
  // packs are uploaded rarely and one at a time: one writer thread is plenty
  return o.s3 ? S3Pictures.open(o.s3, PACK_PREFIX) : FilePictures.open(path.join(o.dataDir, 'packs'), { writerThreads: 1 });
}
