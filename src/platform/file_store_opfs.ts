// The documents store on the browser's origin private file system. The data survives
// browser restarts for the same origin (scheme, host and port).
import { pathNames, type EntryKind, type FileEntry, type FileStore } from './file_store_base';

// Parts of the file system API that the bundled DOM typings leave out.
type IterableDir = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};
type MovableFile = FileSystemFileHandle & {
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
};

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

function randomSuffix(): string {
  const b = new Uint8Array(6);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

const isMissing = (e: unknown) => errorName(e) === 'NotFoundError';
const isWrongKind = (e: unknown) => errorName(e) === 'TypeMismatchError';

export function opfsFileStore(): FileStore {
  let root: Promise<FileSystemDirectoryHandle> | null = null;

  const rootDir = (): Promise<FileSystemDirectoryHandle> => {
    if (!root) {
      // without the durable-storage grant the browser may evict the data under storage pressure
      void navigator.storage.persist?.().catch(() => false);
      root = navigator.storage.getDirectory();
      root.catch(() => {
        root = null;
      });
    }
    return root;
  };

  const dirAt = async (names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> => {
    let dir = await rootDir();
    for (const n of names) dir = await dir.getDirectoryHandle(n, { create });
    return dir;
  };

  /** The directory holding the last name of the path, and that name. */
  const parentOf = async (path: string): Promise<[FileSystemDirectoryHandle, string]> => {
    const names = pathNames(path);
    const last = names.pop();
    if (last === undefined) throw new TypeError('the documents directory itself has no parent');
    return [await dirAt(names, false), last];
  };

  const fileAt = async (path: string): Promise<FileSystemFileHandle> => {
    const [dir, name] = await parentOf(path);
    return dir.getFileHandle(name);
  };

  return {
    async makeDir(path) {
      await dirAt(pathNames(path), true);
    },

    async list(path) {
      const dir = (await dirAt(pathNames(path), false)) as IterableDir;
      const out: FileEntry[] = [];
      for await (const [name, handle] of dir.entries()) out.push({ name, kind: handle.kind });
      return out;
    },

    async kind(path): Promise<EntryKind | null> {
      if (pathNames(path).length === 0) return 'directory';
      let dir: FileSystemDirectoryHandle;
      let name: string;
      try {
        [dir, name] = await parentOf(path);
      } catch (e) {
        if (isMissing(e) || isWrongKind(e)) return null;
        throw e;
      }
      try {
        await dir.getFileHandle(name);
        return 'file';
      } catch (e) {
        if (isMissing(e)) return null;
        if (!isWrongKind(e)) throw e;
      }
      return 'directory';
    },

    async readFile(path) {
      const file = await (await fileAt(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },

    async writeFile(path, bytes) {
      const [dir, name] = await parentOf(path);
      // written under a name of its own and moved over the target once complete: creating the
      // handle makes an empty file at once, which a crash would otherwise leave under the name
      const tmpName = `${name}.${randomSuffix()}.tmp`;
      const handle = await dir.getFileHandle(tmpName, { create: true });
      try {
        const w = await handle.createWritable();
        try {
          await w.write(bytes as Uint8Array<ArrayBuffer>);
        } catch (e) {
          await w.abort().catch(() => {});
          throw e;
        }
        await w.close();
        // a move onto an existing file replaces it
        await (handle as MovableFile).move(dir, name);
      } catch (e) {
        await dir.removeEntry(tmpName).catch(() => {});
        throw e;
      }
    },

    async moveFile(from, to) {
      const handle = (await fileAt(from)) as MovableFile;
      const [toDir, toName] = await parentOf(to);
      await handle.move(toDir, toName);
    },

    async remove(path) {
      let dir: FileSystemDirectoryHandle;
      let name: string;
      try {
        [dir, name] = await parentOf(path);
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        if (isMissing(e)) return;
        throw e;
      }
    },
  };
}
