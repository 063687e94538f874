// Session pictures as files under the data directory:
//   <data>/incoming/<instance>/<id>/   pictures of a session being written, per running server
//   <data>/images/<id>/                pictures of a committed session (final.jpg, original_<i>.jpg)
//                                      and files added to it later (the visit's extras)
// A session's pictures are received into memory and written at its commit by a writer thread
// (file_writer_worker.mjs), which syncs the files, the staging folder, renames it into images/
// and syncs images/ before the commit resolves.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pictureFile } from '../../common/session_parts';
import type { ByteRange, ImageName, PictureDraft, PictureStore, StoredImage } from './types';
import { WriterPool } from './writer_pool';

/** Below this the disk cannot take the largest upload (five pictures of 12 MB), and the instance is reported unhealthy. */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;

/** Syncs take most of a session's write: a few threads let several sessions sync at once. */
const DEFAULT_WRITER_THREADS = 8;

/** A file name of the store's own making: never a path. */
function safeName(file: string): string {
  if (!/^[a-z0-9][a-z0-9._-]*$/i.test(file) || file.includes('..')) throw new Error(`not a file name: ${JSON.stringify(file)}`);
  return file;
}

export class FilePictures implements PictureStore {
  readonly imagesDir: string;
  /** This server's own staging folder. */
  readonly stagingDir: string;

  private readonly writers: WriterPool;

  private constructor(dataDir: string, writerThreads: number) {
    this.writers = new WriterPool(writerThreads);
    this.imagesDir = path.join(dataDir, 'images');
    this.stagingDir = path.join(dataDir, 'incoming', randomBytes(6).toString('hex'));
  }

  /**
   * The caller holds the data directory's lock: staging folders found here belong to servers
   * that have ended, and their uploads can never be completed.
   */
  static open(dataDir: string, o: { writerThreads?: number } = {}): FilePictures {
    const store = new FilePictures(dataDir, o.writerThreads ?? DEFAULT_WRITER_THREADS);
    const incoming = path.dirname(store.stagingDir);
    fs.rmSync(incoming, { recursive: true, force: true });
    fs.mkdirSync(store.stagingDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(store.imagesDir, { recursive: true, mode: 0o700 });
    return store;
  }

  async stage(id: string): Promise<PictureDraft> {
    // the pictures stay in memory until the commit hands them to a writer thread in one piece
    const files = new Map<ImageName, ArrayBuffer>();
    let finished = false;
    const { stagingDir, imagesDir, writers } = this;
    return {
      async write(name, chunks) {
        const parts: Uint8Array[] = [];
        let size = 0;
        for await (const chunk of chunks) {
          parts.push(chunk);
          size += chunk.length;
        }
        // an ArrayBuffer of its own (never a slice of the shared pool, and not zero-filled first), so it can be moved
        const bytes = Buffer.allocUnsafeSlow(size);
        let off = 0;
        for (const p of parts) {
          bytes.set(p, off);
          off += p.length;
        }
        files.set(name, bytes.buffer as ArrayBuffer);
        return size;
      },

      async commit() {
        if (finished) throw new Error('draft already finished');
        finished = true;
        const list = [...files].map(([name, bytes]) => ({ name, bytes }));
        files.clear();
        await writers.write({ id, stagingDir, imagesDir, files: list });
      },

      async discard() {
        finished = true;
        files.clear();
      },
    };
  }

  async open(id: string, name: ImageName): Promise<StoredImage | null> {
    const file = path.join(this.imagesDir, id, pictureFile(name));
    try {
      const st = await fsp.stat(file);
      if (!st.isFile()) return null;
      return { size: st.size, open: () => fs.createReadStream(file) };
    } catch {
      return null;
    }
  }

  async putFile(id: string, file: string, bytes: Uint8Array, _contentType: string): Promise<void> {
    const own = Buffer.allocUnsafeSlow(bytes.length);
    own.set(bytes);
    await this.writers.writeFile({ id, stagingDir: this.stagingDir, imagesDir: this.imagesDir, file: safeName(file), bytes: own.buffer as ArrayBuffer });
  }

  async openFile(id: string, file: string, range?: ByteRange): Promise<StoredImage | null> {
    const full = path.join(this.imagesDir, id, safeName(file));
    try {
      const st = await fsp.stat(full);
      if (!st.isFile()) return null;
      return { size: st.size, open: () => fs.createReadStream(full, range ? { start: range.start, end: range.end } : {}) };
    } catch {
      return null;
    }
  }

  async removeFile(id: string, file: string): Promise<void> {
    await fsp.rm(path.join(this.imagesDir, id, safeName(file)), { force: true });
  }

  async remove(id: string): Promise<void> {
    await fsp.rm(path.join(this.imagesDir, id), { recursive: true, force: true });
  }

  async idsOlderThan(before: number): Promise<string[]> {
    const ids: string[] = [];
    for (const name of await fsp.readdir(this.imagesDir)) {
      const st = await fsp.stat(path.join(this.imagesDir, name)).catch(() => null);
      if (st && st.mtimeMs < before) ids.push(name);
    }
    return ids;
  }

  async ping(): Promise<void> {
    await fsp.access(this.stagingDir, fs.constants.W_OK);
    const disk = await fsp.statfs(this.stagingDir);
    const free = disk.bavail * disk.bsize;
    if (free < MIN_FREE_BYTES) throw new Error(`the disk is full: ${Math.floor(free / 1024 / 1024)} MiB free`);
  }

  async close(): Promise<void> {
    await this.writers.close();
    await fsp.rm(this.stagingDir, { recursive: true, force: true }).catch(() => {});
  }
}
