// Worker thread of the file picture store: makes one session's pictures (or one file added to a
// stored session) durable per message,
// with plain synchronous calls, so the server's event loop never waits on the disk. Order, so
// that a power cut never leaves a record pointing at nothing: every file written, synced and
// closed in the staging folder, the staging folder synced, renamed into images/, images/ synced,
// the sizes checked. Plain JavaScript: it runs as it is under any host (tsx, the test runner).
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';

function syncDir(dir) {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function writeAll(fd, bytes) {
  for (let off = 0; off < bytes.length;) off += fs.writeSync(fd, bytes, off);
}

/** @param {{ id: string, stagingDir: string, imagesDir: string, files: { name: string, bytes: ArrayBuffer }[] }} job */
function writeSession(job) {
  const dir = path.join(job.stagingDir, job.id);
  const target = path.join(job.imagesDir, job.id);
  fs.mkdirSync(dir, { mode: 0o700 });
  try {
    // every file written before the first sync: the file system then commits them together, and
    // the later syncs find little or nothing left to do
    const fds = [];
    try {
      for (const f of job.files) {
        const fd = fs.openSync(path.join(dir, `${f.name}.jpg`), 'wx', 0o600);
        fds.push(fd);
        writeAll(fd, new Uint8Array(f.bytes));
      }
      for (const fd of fds) fs.fdatasyncSync(fd);
    } finally {
      for (const fd of fds) fs.closeSync(fd);
    }
    syncDir(dir);
    fs.renameSync(dir, target);
    syncDir(job.imagesDir);
    for (const f of job.files) {
      const size = fs.statSync(path.join(target, `${f.name}.jpg`)).size;
      if (size !== f.bytes.byteLength) throw new Error(`${f.name} is ${size} bytes on disk, ${f.bytes.byteLength} received`);
    }
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(target, { recursive: true, force: true });
    throw err;
  }
}

/**
 * One more file for a committed session: written, synced and closed in the staging folder, renamed
 * into the session's folder (replacing one of that name), that folder synced, the size checked.
 * @param {{ id: string, stagingDir: string, imagesDir: string, file: string, bytes: ArrayBuffer }} job
 */
function addFile(job) {
  const target = path.join(job.imagesDir, job.id);
  if (!fs.statSync(target, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`no stored session ${job.id}`);
  const temp = path.join(job.stagingDir, `${job.id}.${job.seq}.${job.file}`);
  try {
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      writeAll(fd, new Uint8Array(job.bytes));
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, path.join(target, job.file));
    syncDir(target);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  const size = fs.statSync(path.join(target, job.file)).size;
  if (size !== job.bytes.byteLength) {
    fs.rmSync(path.join(target, job.file), { force: true });
    throw new Error(`${job.file} is ${size} bytes on disk, ${job.bytes.byteLength} received`);
  }
}

parentPort.on('message', (job) => {
  try {
    if (job.file !== undefined) addFile(job);
    else writeSession(job);
    parentPort.postMessage({ seq: job.seq });
  } catch (err) {
    parentPort.postMessage({ seq: job.seq, error: String(err && err.message ? err.message : err) });
  }
});
