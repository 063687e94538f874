// The benchmarks' yardstick: libjpeg-turbo encoding the same raster inside its own process,
// timed around each encode only (no file reading or writing, no process start).
// The small C program beside this file is built on first use with gcc against Debian's
// libjpeg62-turbo-dev, which is installed with apt when missing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onCpu } from '../machine';

const SOURCE = path.join(import.meta.dirname, 'jpeg_anchor.c');
const BUILD = path.join(os.tmpdir(), 'toveli-bench-anchor');

function haveHeader(): boolean {
  return fs.existsSync('/usr/include/jpeglib.h');
}

function haveGcc(): boolean {
  try {
    execFileSync('gcc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function install(): void {
  const missing = [!haveGcc() && 'gcc', !haveHeader() && 'libjpeg62-turbo-dev'].filter(Boolean) as string[];
  if (missing.length === 0) return;
  console.log(`installing ${missing.join(', ')} for the libjpeg-turbo yardstick`);
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

let binary: string | undefined;

/** The built yardstick program (built once per source version). */
export function anchorBinary(): string {
  if (binary) return binary;
  install();
  const src = fs.readFileSync(SOURCE);
  const tag = Buffer.from(String(src.length) + ':' + src.reduce((h, b) => (h * 31 + b) >>> 0, 7)).toString('hex').slice(0, 16);
  fs.mkdirSync(BUILD, { recursive: true });
  const out = path.join(BUILD, `jpeg_anchor_${tag}`);
  if (!fs.existsSync(out)) execFileSync('gcc', ['-O2', '-o', out, SOURCE, '-ljpeg'], { stdio: 'inherit' });
  binary = out;
  return out;
}

export interface AnchorRaster {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** A raster made ready for repeated yardstick runs: written once to a file. */
export class Anchor {
  private readonly file: string;
  constructor(readonly raster: AnchorRaster) {
    anchorBinary();
    this.file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'anchor-')), 'raster.rgba');
    fs.writeFileSync(this.file, raster.rgba);
  }

  /**
   * `count` encodes in one process; each encode's milliseconds and the last file's bytes.
   * With `cpu`, the process runs on that CPU only (taskset).
   */
  run(count: number, cpu?: number): { times: number[]; jpeg: Uint8Array } {
    const out = this.file + '.jpg';
    const text = execFileSync(...onCpu(cpu, anchorBinary(), [this.file, String(this.raster.width), String(this.raster.height), String(count), out]), { encoding: 'utf8' });
    const times = text.trim().split('\n').filter((l) => !l.startsWith('bytes')).map(Number);
    return { times, jpeg: new Uint8Array(fs.readFileSync(out)) };
  }

  /** The median of `count` encodes in one process, in milliseconds. */
  median(count = 5): number {
    return median(this.run(count).times);
  }

  close(): void {
    fs.rmSync(path.dirname(this.file), { recursive: true, force: true });
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The value below which the share `q` (0..1) of a series lies (nearest rank); NaN when empty. */
export function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

/** Median and spread (lowest and highest) of a series. */
export function summary(xs: number[]): { median: number; low: number; high: number } {
  return { median: median(xs), low: Math.min(...xs), high: Math.max(...xs) };
}
