// The benchmarks' yardstick: libjpeg-turbo encoding the same raster inside its own process,
// timed around each encode only (no file reading or writing, no process start).
// The small C program beside this file is built on first use with gcc against Debian's
// libjpeg62-turbo-dev, which is installed with apt when missing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

  /** `count` encodes in one process; each encode's milliseconds and the last file's bytes. */
  run(count: number): { times: number[]; jpeg: Uint8Array } {
    const out = this.file + '.jpg';
    const text = execFileSync(anchorBinary(), [this.file, String(this.raster.width), String(this.raster.height), String(count), out], { encoding: 'utf8' });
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

/** Median and spread (lowest and highest) of a series. */
export function summary(xs: number[]): { median: number; low: number; high: number } {
  return { median: median(xs), low: Math.min(...xs), high: Math.max(...xs) };
}

/** The machine's CPU time so far, in ticks, from the first line of /proc/stat; null elsewhere. */
function cpuTicks(): { busy: number; steal: number } | null {
  try {
    const [user, nice, system, , , irq, softirq, steal] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    return { busy: user + nice + system + irq + softirq, steal: steal ?? 0 };
  } catch {
    return null;
  }
}

let lastTicks: { busy: number; steal: number } | null = null;

/**
 * The share of the CPU time the machine's programs wanted that a virtual machine's host gave to
 * others (steal), since the previous machine line (since boot at the first). On a shared host
 * it is what makes two runs of the same bench differ.
 */
function stealShare(): string {
  const now = cpuTicks();
  if (!now) return '';
  const since = lastTicks ? 'since the last line' : 'since boot';
  const busy = now.busy - (lastTicks?.busy ?? 0);
  const steal = now.steal - (lastTicks?.steal ?? 0);
  lastTicks = now;
  return `, host steal ${((100 * steal) / Math.max(1, busy + steal)).toFixed(0)} % of the CPU time wanted ${since}`;
}

/** One line on the machine's state, for every benchmark's header. */
export function machineLine(): string {
  const [l1, l5] = os.loadavg();
  return `${os.cpus().length} cores (${os.cpus()[0]?.model ?? '?'}), load average ${l1.toFixed(2)} / ${l5.toFixed(2)} (1 / 5 min)${stealShare()}`;
}
