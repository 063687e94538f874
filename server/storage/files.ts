// Session pictures as files under the data directory:
//   <data>/incoming/<instance>/<id>/   pictures of an upload still being received, per running server
//   <data>/images/<id>/                pictures of a committed session (final.jpg, original_<i>.jpg)
// Commit order, so that a power cut never leaves a record pointing at nothing: every file synced
// and closed, the staging folder synced, the folder renamed into images/, images/ synced.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ImageName, PictureDraft, PictureStore, StoredImage } from './types';

async function syncDir(dir: string): Promise<void> {
  const fh = await fsp.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export class FilePictures implements PictureStore {
  readonly imagesDir: string;
  /** This server's own staging folder. */
  readonly stagingDir: string;

  private constructor(dataDir: string) {
    this.imagesDir = path.join(dataDir, 'images');
    this.stagingDir = path.join(dataDir, 'incoming', randomBytes(6).toString('hex'));
  }

  /**
   * The caller holds the data directory's lock: staging folders found here belong to servers
   * that have ended, and their uploads can never be completed.
   */
  static open(dataDir: string): FilePictures {
    const store = new FilePictures(dataDir);
    const incoming = path.dirname(store.stagingDir);
    fs.rmSync(incoming, { recursive: true, force: true });
    fs.mkdirSync(store.stagingDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(store.imagesDir, { recursive: true, mode: 0o700 });
    return store;
  }

  async stage(id: string): Promise<PictureDraft> {
    const dir = path.join(this.stagingDir, id);
    await fsp.mkdir(dir, { mode: 0o700 });
    const sizes = new Map<ImageName, number>();
    let finished = false;
    const imagesDir = this.imagesDir;

    return {
      async write(name, chunks) {
        const file = path.join(dir, `${name}.jpg`);
        const fh = await fsp.open(file, 'wx', 0o600);
        let size = 0;
        try {
          for await (const chunk of chunks) {
            await fh.write(chunk);
            size += chunk.length;
          }
          await fh.datasync();
        } catch (err) {
          await fh.close().catch(() => {});
          await fsp.rm(file, { force: true });
          throw err;
        }
        await fh.close();
        sizes.set(name, size);
        return size;
      },

      async commit() {
        if (finished) throw new Error('draft already finished');
        finished = true;
        const target = path.join(imagesDir, id);
        try {
          await syncDir(dir);
          await fsp.rename(dir, target);
          await syncDir(imagesDir);
          for (const [name, size] of sizes) {
            const st = await fsp.stat(path.join(target, `${name}.jpg`));
            if (st.size !== size) throw new Error(`${name} is ${st.size} bytes on disk, ${size} received`);
          }
        } catch (err) {
          await fsp.rm(dir, { recursive: true, force: true });
          await fsp.rm(target, { recursive: true, force: true });
          throw err;
        }
      },

      async discard() {
        if (finished) return;
        finished = true;
        await fsp.rm(dir, { recursive: true, force: true });
      },
    };
  }

  async open(id: string, name: ImageName): Promise<StoredImage | null> {
    const file = path.join(this.imagesDir, id, `${name}.jpg`);
    try {
      const st = await fsp.stat(file);
      if (!st.isFile()) return null;
      return { size: st.size, open: () => fs.createReadStream(file) };
    } catch {
      return null;
    }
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
  }

  async close(): Promise<void> {
    await fsp.rm(this.stagingDir, { recursive: true, force: true }).catch(() => {});
  }
}
