// What every documents store is: the interface the queue and the tools use, and the path rule
// each engine applies ("/" between names, no empty, "." or ".." names).

export type EntryKind = 'file' | 'directory';

export interface FileEntry {
  name: string;
  kind: EntryKind;
}

export interface FileStore {
  /** Creates the directory and any missing parents; an existing directory is fine. */
  makeDir(path: string): Promise<void>;
  /** The direct children of a directory (not recursive), in no particular order. */
  list(path: string): Promise<FileEntry[]>;
  /** What is at the path, or null when nothing is. */
  kind(path: string): Promise<EntryKind | null>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Creates or replaces the whole file; its directory must exist. The replacement is atomic:
   * after a crash the file holds its old content or the new one, never a part.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves (renames) one file; the target's directory must exist and the target must not. */
  moveFile(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory with everything in it; nothing there is fine. */
  remove(path: string): Promise<void>;
}

/** Splits a store path into its names, refusing empty, "." and ".." names. */
export function pathNames(path: string): string[] {
  const names = path.split('/').filter((n) => n !== '');
  for (const n of names) {
    if (n === '.' || n === '..') throw new TypeError(`invalid path: ${path}`);
  }
  return names;
}
