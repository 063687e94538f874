// Runs the WebAssembly SIMD kernel (kernel.as.ts) on a band of the picture. One instance per
// thread, with its own memory: tables at the bottom, then the three 16-bit planes of one
// MCU row, the pixels of that MCU row and the coded output, grown as needed. Hosts without
// WebAssembly SIMD get null from `simdRowCoder` and use the TypeScript coder.
import { AC_CODE, AC_LEN, DC_CODE, DC_LEN, QUANT_CHROMINANCE, QUANT_LUMINANCE, type DcPredictors, type JpegBand, type RgbaBytes } from '../jpeg_format';
import { KERNEL_WASM_BASE64 } from './kernel_wasm';

interface KernelExports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  configure(dc: number, ac: number, quant: number, planes: number, scratch: number, stride: number): void;
  begin(out: number, dc0: number, dc1: number, dc2: number): void;
  codeRow(src: number, width: number, height: number, by: number): void;
  finish(): number;
  outPos(): number;
  tailBits(): number;
  tailCount(): number;
  dcPredictor(c: number): number;
}

export type RowCoder = (rgba: RgbaBytes, width: number, height: number, dc: DcPredictors) => JpegBand;

/** The most bytes one MCU row can add, per block column (three blocks, all stuffed, plus a word). */
const ROW_ROOM_PER_COLUMN = 3 * 2 * Math.ceil((22 + 63 * 26) / 8) + 16;

function kernelBytes(): Uint8Array {
  const text = atob(KERNEL_WASM_BASE64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const align = (n: number, to: number) => Math.ceil(n / to) * to;

/**
 * The multiply-and-shift that divides a 16-bit |x| by `divisor` with halves rounded up:
 * floor((|x| + c) · recip / 2^16) / 2^shift, the shift written as the high half of a product
 * with `scale` = 2^(16 - shift). Exact for every 16-bit |x| (the reciprocal is rounded up, or
 * the correction raised by one, according to the remainder of 2^r / divisor).
 */
export function reciprocal(divisor: number): { recip: number; corr: number; scale: number } {
  const b = 31 - Math.clz32(divisor);
  let r = 16 + b;
  let fq = Math.floor(2 ** r / divisor);
  const fr = 2 ** r % divisor;
  let c = divisor >> 1;
  if (fr === 0) {
    fq >>= 1;
    r--;
  } else if (fr <= divisor >> 1) c++;
  else fq++;
  return { recip: fq, corr: c, scale: 2 ** (32 - r) };
}

class Kernel {
  private readonly k: KernelExports;
  private readonly tables: number;
  private stride = -1;
  private planes = 0;

  constructor(module: WebAssembly.Module) {
    this.k = new WebAssembly.Instance(module, {
      env: {
        abort: () => {
          throw new Error('JPEG kernel aborted');
        },
      },
    }).exports as unknown as KernelExports;
    this.tables = align(this.k.heapBase(), 16);
    this.writeTables();
  }

  private get memory(): ArrayBuffer {
    return this.k.memory.buffer;
  }

  private ensure(bytes: number): void {
    const have = this.memory.byteLength;
    if (bytes > have) this.k.memory.grow(Math.ceil((bytes - have) / 65536));
  }

  // layout from `tables`: DC codes 128 B, AC codes 2048 B, quantisers 1024 B, scratch 384 B
  private writeTables(): void {
    const t = this.tables;
    this.ensure(t + 4096);
    const u32 = new Uint32Array(this.memory, t, 32 + 512);
    // ((length + value bits) << 26) | (code << value bits); the value bits are the symbol's low 4 bits
    const packed = (len: number, code: number, size: number) => (((len + size) << 26) | (code << size)) >>> 0;
    for (let i = 0; i < 32; i++) u32[i] = packed(DC_LEN[i], DC_CODE[i], i & 15);
    for (let i = 0; i < 512; i++) u32[32 + i] = packed(AC_LEN[i], AC_CODE[i], i & 15);
    const q = new Uint16Array(this.memory, t + 2176, 2 * 8 * 24);
    [QUANT_LUMINANCE, QUANT_CHROMINANCE].forEach((table, kind) => {
      for (let n = 0; n < 64; n++) {
        const { recip, corr, scale } = reciprocal(table[n] * 8);
        const at = kind * 192 + (n >> 3) * 24 + (n & 7);
        q[at] = recip;
        q[at + 8] = corr;
        q[at + 16] = scale;
      }
    });
  }

  private layout(width: number): void {
    const stride = align(width, 8);
    if (stride === this.stride) return;
    const t = this.tables;
    this.planes = t + 4096;
    this.ensure(this.planes + 3 * 8 * stride * 2);
    this.k.configure(t, t + 128, t + 2176, this.planes, t + 3200, stride);
    this.stride = stride;
  }

  code(rgba: RgbaBytes, width: number, height: number, dc: DcPredictors): JpegBand {
    this.layout(width);
    // the pixels go in one MCU row at a time, just before it is coded, so they are still in
    // the cache when the kernel reads them
    const rowBytes = width * 4;
    const src = align(this.planes + 3 * 8 * this.stride * 2, 16);
    const out = align(src + 8 * rowBytes, 16);
    const rowRoom = ((width + 7) >> 3) * ROW_ROOM_PER_COLUMN;
    this.ensure(out + Math.max(rowRoom * 2, rgba.length >> 2));
    const k = this.k;
    k.begin(out, dc[0], dc[1], dc[2]);
    const rows = (height + 7) >> 3;
    let window = new Uint8Array(this.memory, src, 8 * rowBytes);
    for (let by = 0; by < rows; by++) {
      // room for a whole MCU row up front, so the kernel never checks
      const need = k.outPos() + rowRoom;
      if (need > this.memory.byteLength) {
        this.ensure(Math.max(need, this.memory.byteLength * 1.5));
        window = new Uint8Array(this.memory, src, 8 * rowBytes);
      }
      const top = by * 8;
      const count = Math.min(8, height - top);
      window.set(rgba.subarray(top * rowBytes, (top + count) * rowBytes));
      k.codeRow(src, width, count, 0);
    }
    const end = k.finish();
    return { bytes: new Uint8Array(this.memory, out, end - out).slice(), tailBits: k.tailBits(), tailCount: k.tailCount() };
  }
}

let module: WebAssembly.Module | null | undefined;
let kernel: Kernel | null = null;
let forced: boolean | null = null;

function compile(): WebAssembly.Module | null {
  if (typeof WebAssembly === 'undefined') return null;
  const bytes = kernelBytes();
  if (!WebAssembly.validate(bytes)) return null; // no SIMD on this host
  try {
    return new WebAssembly.Module(bytes);
  } catch {
    return null;
  }
}

/** The SIMD row coder of this thread, or null where WebAssembly SIMD is missing (or turned off). */
export function simdRowCoder(): RowCoder | null {
  if (forced === false) return null;
  if (module === undefined) module = compile();
  if (!module) return null;
  kernel ??= new Kernel(module);
  const k = kernel;
  return (rgba, width, height, dc) => k.code(rgba, width, height, dc);
}

/** Turns the SIMD coder off (false) or back to automatic (null), for comparing the two. */
export function setSimdCoder(mode: false | null): void {
  forced = mode;
}
