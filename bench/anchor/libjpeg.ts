// The benchmarks' yardstick: libjpeg-turbo encoding the same raster in the bench's own process
// (a Node-API module), timed around each call as our encoder is: no file, no process start.
// The small C module beside this file is built on first use with gcc against Node's headers and
// Debian's libjpeg62-turbo-dev, which are installed with apt when missing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const SOURCE = path.join(import.meta.dirname, 'jpeg_anchor.c');
/**
 * Where the module is built: a folder of this user's own cache per Node ABI, never one shared
 * /tmp folder that another user (or another Node) could have filled first.
 */
function buildDir(): string {
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  const dir = path.join(cache, 'toveli-bench-anchor', `node-abi-${process.versions.modules}-${process.arch}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o022) !== 0) {
    throw new Error(`${dir} is not a folder of this user's alone: the yardstick is not built there`);
  }
  return dir;
}
/** Node's own headers (node_api.h), where its package puts them. */
const NODE_HEADERS = path.resolve(path.dirname(process.execPath), '..', 'include', 'node');

const haveJpegHeaders = () => fs.existsSync('/usr/include/jpeglib.h');
const haveNodeHeaders = () => fs.existsSync(path.join(NODE_HEADERS, 'node_api.h'));

function haveGcc(): boolean {
  try {
    execFileSync('gcc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function install(): void {
  const missing = [!haveGcc() && 'gcc', !haveJpegHeaders() && 'libjpeg62-turbo-dev'].filter(Boolean) as string[];
  if (missing.length > 0) {
    console.log(`installing ${missing.join(', ')} for the libjpeg-turbo yardstick`);
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  if (!haveNodeHeaders()) throw new Error(`Node's headers are not in ${NODE_HEADERS}: the yardstick cannot be built`);
}

export interface LibjpegModule {
  /** The JPEG file of `width` × `height` RGBA pixels. */
  encode(rgba: Uint8Array, width: number, height: number): Uint8Array;
}

let loaded: LibjpegModule | undefined;

/**
 * libjpeg-turbo in this process, built once per source version. With `installMissing` false
 * (the tests), null where gcc or the headers are missing instead of installing them.
 */
export function libjpegModule(installMissing = true): LibjpegModule | null {
  if (loaded) return loaded;
  const file = libjpegModuleFile(installMissing);
  if (!file) return null;
  loaded = createRequire(import.meta.url)(file) as LibjpegModule;
  return loaded;
}

/** What building the module lacks on this machine, as a line for a skipped test; null when nothing. */
export function libjpegModuleMissing(): string | null {
  const missing = [
    !haveGcc() && 'gcc (apt: gcc)',
    !haveJpegHeaders() && "libjpeg-turbo's development files (apt: libjpeg62-turbo-dev)",
    !haveNodeHeaders() && `Node's headers in ${NODE_HEADERS}`,
  ];
  const lacking = missing.filter(Boolean);
  return lacking.length ? lacking.join(', ') : null;
}

/** The built module's file (for a process of its own to load), or null as `libjpegModule` gives. */
export function libjpegModuleFile(installMissing = true): string | null {
  if (installMissing) install();
  else if (libjpegModuleMissing() !== null) return null;
  const src = fs.readFileSync(SOURCE);
  const tag = Buffer.from(String(src.length) + ':' + src.reduce((h, b) => (h * 31 + b) >>> 0, 7))
    .toString('hex')
    .slice(0, 16);
  const out = path.join(buildDir(), `jpeg_anchor_${tag}.node`);
  if (!fs.existsSync(out)) {
    // built beside and renamed: a bench and a test building at once each load a whole module
    const part = `${out}.${process.pid}.part`;
    execFileSync('gcc', ['-O2', '-shared', '-fPIC', `-I${NODE_HEADERS}`, '-o', part, SOURCE, '-ljpeg'], { stdio: 'inherit' });
    fs.renameSync(part, out);
  }
  return out;
}

export interface AnchorRaster {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** The yardstick on one raster. */
export class Anchor {
  private readonly lib: LibjpegModule;
  constructor(readonly raster: AnchorRaster) {
    this.lib = libjpegModule()!;
  }

  /** One encode: its file. */
  encode(): Uint8Array {
    return this.lib.encode(this.raster.rgba, this.raster.width, this.raster.height);
  }

  /** `count` encodes in a row; each one's milliseconds and the last file. */
  run(count: number): { times: number[]; jpeg: Uint8Array } {
    const times: number[] = [];
    let jpeg: Uint8Array = new Uint8Array(0);
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      jpeg = this.encode();
      times.push(performance.now() - t);
    }
    return { times, jpeg };
  }

  /** The median of `count` encodes in a row, in milliseconds. */
  median(count = 5): number {
    return median(this.run(count).times);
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
