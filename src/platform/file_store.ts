// The application's private documents directory, seen as a small file store. Paths are
// relative to the documents directory and written with "/" between names ("pending/1718000000000/final.jpg").
// The page uses the browser's origin private file system; tests and Node tools use a folder.
import type { FileStore } from './file_store_base';
import { opfsFileStore } from './file_store_opfs';

export { pathNames, type EntryKind, type FileEntry, type FileStore } from './file_store_base';

let current: FileStore | null = null;

/** The documents store: the browser's private file system (Node callers hand their store to the queue). */
export function documentsStore(): FileStore {
  if (current) return current;
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    current = opfsFileStore();
    return current;
  }
  throw new Error('no documents store on this platform');
}
