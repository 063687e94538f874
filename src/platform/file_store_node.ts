// The documents store on a folder of the local file system (tests and the Node tools).
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { randomBytes } from 'node:crypto';
import { pathNames, type EntryKind, type FileEntry, type FileStore } from './file_store_base';

/**
 * Gives '' for an error without a code, which matches none of the codes compared below.
 */
function code(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
}

function kindOf(st: { isFile(): boolean; isDirectory(): boolean }): EntryKind | null {
  return st.isDirectory() ? 'directory' : st.isFile() ? 'file' : null;
}

export function nodeFileStore(rootDir: string): FileStore {
  const root = nodePath.resolve(rootDir);
  // An empty path gives the root itself; "." and ".." names throw before anything is joined.
  const at = (path: string) => nodePath.join(root, ...pathNames(path));

  return {
    async makeDir(path) {
      await fs.mkdir(at(path), { recursive: true });
    },

    async list(path) {
      const dir = at(path);
      const out: FileEntry[] = [];
      for (const d of await fs.readdir(dir, { withFileTypes: true })) {
        let kind = kindOf(d);
        // The directory entry describes the link itself, so stat follows it to the target. When
        // that fails, the entry stands in again and its kind stays null.
        if (kind === null && d.isSymbolicLink()) kind = kindOf(await fs.stat(nodePath.join(dir, d.name)).catch(() => d));
        // sockets, pipes and dangling links are neither files nor folders of the store
        if (kind !== null) out.push({ name: d.name, kind });
      }
      return out;
    },

    async kind(path) {
      try {
        return kindOf(await fs.stat(at(path)));
      } catch (e) {
        // ENOTDIR comes up when a parent name is a file, as for "a/b" where "a" is a file.
        if (code(e) === 'ENOENT' || code(e) === 'ENOTDIR') return null;
        throw e;
      }
    },

    async readFile(path) {
      const buf = await fs.readFile(at(path));
      // A view on the same memory, without a copy; the offset and length matter because a Buffer
      // may be a slice of a larger block.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },

    async writeFile(path, bytes) {
      const target = at(path);
      // written beside the target and renamed over it, so a crash never leaves half a file under its name
      const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      // The 'wx' flag fails if the temporary name already exists, so two writes cannot share one.
      const fh = await fs.open(tmp, 'wx');
      try {
        await fh.writeFile(bytes);
        // The bytes must reach the disk before the rename, or a crash could leave the new name on
        // incomplete content.
        await fh.sync();
      } catch (e) {
        await fh.close().catch(() => {});
        await fs.rm(tmp, { force: true }).catch(() => {});
        throw e;
      }
      await fh.close();
      try {
        await fs.rename(tmp, target);
      } catch (e) {
        await fs.rm(tmp, { force: true }).catch(() => {});
        throw e;
      }
    },

    async moveFile(from, to) {
      const src = at(from);
      const st = await fs.stat(src);
      // A rename would move a directory too, so anything but a file is refused first.
      if (!st.isFile()) throw Object.assign(new Error(`not a file: ${from}`), { code: 'EISDIR' });
      await fs.rename(src, at(to));
    },

    async remove(path) {
      // Both "" and "/" give no names, and the recursive delete would then take the whole store.
      if (pathNames(path).length === 0) throw new TypeError('the documents directory itself cannot be removed');
      await fs.rm(at(path), { recursive: true, force: true });
    },
  };
}
