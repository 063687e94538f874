// The data directory belongs to one running server at a time: an exclusive flock on a lock file
// held open for the server's life (the kernel releases it when the process ends, however it
// ends). A second server gives up before it changes anything. The folder holds every share
// token and customers' pictures and addresses, so it is kept private whatever the umask.
import fs from 'node:fs';
import path from 'node:path';
import { flockSync } from 'fs-ext';

export const LOCK_FILE = '.lock';

export class DataDirInUseError extends Error {
  readonly code = 'EDATADIRINUSE';
  constructor(dir: string) {
    super(`DATA_DIR ${dir} is in use by another upload server`);
  }
}

export interface DataDirLock {
  release(): void;
}

/** Takes the lock or throws `DataDirInUseError`; creates the folder (0700) when it is missing. */
export function lockDataDir(dir: string): DataDirLock {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const fd = fs.openSync(path.join(dir, LOCK_FILE), fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
  try {
    flockSync(fd, 'exnb');
  } catch (err) {
    fs.closeSync(fd);
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EWOULDBLOCK' || code === 'EAGAIN') throw new DataDirInUseError(dir);
    throw err;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      fs.closeSync(fd); // closing the last descriptor drops the flock
    },
  };
}

/** The folder 0700 and everything in it 0600 (folders 0700), owner only. */
export function makePrivate(dir: string): void {
  fs.chmodSync(dir, 0o700);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const p = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) fs.chmodSync(p, 0o700);
    else if (entry.isFile()) fs.chmodSync(p, 0o600);
  }
}
