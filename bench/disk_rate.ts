// The disk's durable rate for the upload server's kind of writes, by fio: `writers` jobs side by
// side, each creating new files of a session's picture size, writing each in one go and
// fdatasync'ing it, for `seconds`; the files of a loop are removed before the next. fio comes
// from Debian (`apt-get install fio`), installed here when missing; neither the booth nor the
// tests need it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function haveFio(): boolean {
  try {
    execFileSync('fio', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Whether fio is there, installing it with apt when it is not (false when that fails too). */
export function ensureFio(): boolean {
  if (haveFio()) return true;
  try {
    console.log("installing fio for the disk's durable rate");
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'fio'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch {
    return false;
  }
  return haveFio();
}

export interface DiskRate {
  /** Files created, written and fdatasync'd per second, all writers together. */
  filesPerSecond: number;
  /** Their bytes per second. */
  bytesPerSecond: number;
}

interface FioJob {
  write: { total_ios: number; io_bytes: number; runtime: number };
}

/** fio in `dir` (a fresh folder on the disk under test, removed afterwards). */
export function diskRate(dir: string, o: { writers: number; fileBytes: number; seconds: number }): DiskRate {
  // whole 4 KiB blocks, each file one write followed by its fdatasync
  const size = Math.max(4096, Math.round(o.fileBytes / 4096) * 4096);
  fs.mkdirSync(dir, { recursive: true });
  try {
    const out = execFileSync(
      'fio',
      [
        '--name=session-files',
        `--directory=${dir}`,
        `--numjobs=${o.writers}`,
        '--ioengine=psync',
        '--rw=write',
        `--bs=${size}`,
        `--filesize=${size}`,
        '--nrfiles=64',
        '--openfiles=1',
        '--file_service_type=sequential',
        '--create_on_open=1',
        '--unlink_each_loop=1',
        '--fdatasync=1',
        '--time_based',
        `--runtime=${o.seconds}`,
        '--group_reporting=0',
        '--output-format=json',
      ],
      { encoding: 'utf8', maxBuffer: 64 << 20 },
    );
    const jobs = (JSON.parse(out.slice(out.indexOf('{'))) as { jobs: FioJob[] }).jobs;
    const seconds = Math.max(...jobs.map((j) => j.write.runtime)) / 1000;
    const ios = jobs.reduce((s, j) => s + j.write.total_ios, 0);
    const bytes = jobs.reduce((s, j) => s + j.write.io_bytes, 0);
    return { filesPerSecond: ios / seconds, bytesPerSecond: bytes / seconds };
  } finally {
    fs.rmSync(path.resolve(dir), { recursive: true, force: true });
  }
}
