// Turns a filter preset and an intensity into one affine colour matrix (every adjustment folded
// into a single pass) plus the grain and vignette amounts drawn over each photo afterwards.
import { FilterPreset, type FilterParams, type SplitTone } from '../models/filter_preset';

/**
 * A colour matrix: 20 numbers, four rows (R', G', B', A') of five (weights of R, G, B, A and a
 * constant), straight alpha, channels and offsets on the 0..255 scale.
 */
export type ColorMatrix = number[];

/** Grain and vignette amounts to draw over a photo. */
export interface Overlays {
  readonly grain: number;
  readonly vignette: number;
}

const IDENTITY: readonly number[] = Object.freeze([1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0]);

export function identityMatrix(): ColorMatrix {
  return IDENTITY.slice();
}

function diagonal(gR: number, gG: number, gB: number, oR: number, oG: number, oB: number): ColorMatrix {
  return [gR, 0, 0, 0, oR, 0, gG, 0, 0, oG, 0, 0, gB, 0, oB, 0, 0, 0, 1, 0];
}

function clamp01(t: number): number {
  // a non-number intensity means no filter rather than a matrix of NaN
  if (!(t > 0)) return 0;
  return t < 1 ? t : 1;
}

/** Channel c (0 red, 1 green, 2 blue) of 0xAARRGGBB as a fraction 0..1. */
function channel(argb: number, c: number): number {
  return ((argb >>> (16 - 8 * c)) & 0xff) / 255;
}

export class FilterEngine {
  /** The preset's matrix at `intensity` (its default intensity when not given), clamped to 0..1. */
  static matrixFor(preset: FilterPreset, intensity?: number): ColorMatrix {
    const t = clamp01(intensity ?? preset.defaultIntensity);
    if (preset.isOriginal || t === 0) return identityMatrix();
    return FilterEngine._lerp(FilterEngine._build(preset.params), t);
  }

  /** The preset's matrix as a filter the drawing code can apply. */
  static colorFilterFor(preset: FilterPreset, options?: { intensity?: number }): ColorFilter {
    return new ColorFilter(FilterEngine.matrixFor(preset, options?.intensity));
  }

  /** Grain and vignette at the intensity (clamped to 0..1); not clamped themselves. */
  static overlays(preset: FilterPreset, intensity: number): Overlays {
    const t = clamp01(intensity);
    if (preset.isOriginal) return { grain: 0, vignette: 0 };
    return { grain: preset.params.grain * t, vignette: preset.params.vignette * t };
  }

  static _scale(s: number): ColorMatrix {
    return diagonal(s, s, s, 0, 0, 0);
  }

  static _levels(lift: number, gain: number): ColorMatrix {
    const g = gain - lift;
    const o = lift * 255;
    return diagonal(g, g, g, o, o, o);
  }

  /** Contrast `c` around mid-grey 127.5, plus a shift of `offset` × 255. */
  static _contrast(c: number, options?: { offset?: number }): ColorMatrix {
    const o = ((1 - c) * 0.5 + (options?.offset ?? 0)) * 255;
    return diagonal(c, c, c, o, o, o);
  }

  /** Saturation around the BT.709 luminance. */
  static _saturation(s: number): ColorMatrix {
    const u = 1 - s;
    const r = 0.2126 * u;
    const g = 0.7152 * u;
    const b = 0.0722 * u;
    return [r + s, g, b, 0, 0, r, g + s, b, 0, 0, r, g, b + s, 0, 0, 0, 0, 0, 1, 0];
  }

  static _whiteBalance(temperature: number, tint: number): ColorMatrix {
    const a = temperature / 100;
    const n = tint / 100;
    return diagonal(1 + 0.28 * a, 1 - 0.16 * n, 1 - 0.26 * a, 8 * a, 0, -6 * a);
  }

  /** Highlight colour as gains, shadow colour as offsets. */
  static _splitTone(split: SplitTone): ColorMatrix {
    const gains = [1, 1, 1];
    const offsets = [0, 0, 0];
    if (split.highlightColor !== null && split.highlightAmount !== 0) {
      const h = split.highlightAmount * 0.45;
      for (let c = 0; c < 3; c++) gains[c] = (channel(split.highlightColor, c) - 0.5) * 2 * h * 0.5 + 1;
    }
    if (split.shadowColor !== null && split.shadowAmount !== 0) {
      const s = split.shadowAmount * 0.5;
      for (let c = 0; c < 3; c++) offsets[c] = (channel(split.shadowColor, c) * 255 - 40) * s * 0.16;
    }
    return diagonal(gains[0], gains[1], gains[2], offsets[0], offsets[1], offsets[2]);
  }

  /** A then B composed: the result applies `b` first, then `a`. */
  static _mul(a: readonly number[], b: readonly number[]): ColorMatrix {
    const c = new Array<number>(20);
    for (let i = 0; i < 4; i++) {
      const r = i * 5;
      for (let j = 0; j < 4; j++) {
        c[r + j] = a[r] * b[j] + a[r + 1] * b[5 + j] + a[r + 2] * b[10 + j] + a[r + 3] * b[15 + j];
      }
      c[r + 4] = a[r + 4] + a[r] * b[4] + a[r + 1] * b[9] + a[r + 2] * b[14] + a[r + 3] * b[19];
    }
    return c;
  }

  /**
   * The full matrix of a preset's parameters. Steps are multiplied on the right, so a pixel meets
   * them in reverse: curve, split tone, white balance, saturation, contrast, highlights/shadows,
   * levels, exposure. Neutral steps are skipped, so neutral parameters give exactly the identity.
   */
  static _build(p: FilterParams): ColorMatrix {
    let m = identityMatrix();
    const step = (x: ColorMatrix) => {
      m = FilterEngine._mul(m, x);
    };

    const s = 2 ** p.exposure;
    if (s !== 1) step(FilterEngine._scale(s));

    const lift = p.blacks * 0.16 + p.fade * 0.22;
    const gain = p.whites * 0.16 + 1;
    if (lift !== 0 || gain !== 1) step(FilterEngine._levels(lift, gain));

    const hc = (p.highlights - p.shadows) * 0.22 + 1;
    const ho = (p.shadows + p.highlights) * 0.05;
    if (hc !== 1 || ho !== 0) step(FilterEngine._contrast(hc, { offset: ho }));

    const c = p.contrast * (p.clarity * 0.18 + 1);
    if (c !== 1) step(FilterEngine._contrast(c));

    const sat = p.saturation * (p.vibrance * 0.35 + 1);
    if (sat !== 1) step(FilterEngine._saturation(sat));

    if (p.temperature !== 0 || p.tint !== 0) step(FilterEngine._whiteBalance(p.temperature, p.tint));

    if (p.splitTone.isActive) step(FilterEngine._splitTone(p.splitTone));

    if (!p.curve.isIdentity) {
      const [slope, intercept] = p.curve.linearFit;
      step(FilterEngine._contrast(slope, { offset: intercept / 255 }));
    }
    return m;
  }

  /** Blends a matrix with the identity: t = 1 gives `f`, t = 0 the identity. */
  static _lerp(f: readonly number[], t: number): ColorMatrix {
    const out = new Array<number>(20);
    for (let k = 0; k < 20; k++) out[k] = IDENTITY[k] + (f[k] - IDENTITY[k]) * t;
    return out;
  }
}

/** Pixels can be read as 32-bit words with red in the low byte. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Rounds to the nearest byte and clamps; NaN gives 0. */
function toByte(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0;
}

/** A colour-matrix filter that the drawing code applies to pixels or hands to an SVG filter. */
export class ColorFilter {
  readonly matrix: readonly number[];

  /**
   * The same numbers as doubles in a typed array: the pixel loop reads its weights from here, so
   * it always multiplies doubles (a weight of exactly 0 or 1 read from a plain array is a small
   * integer to the compiler, and a later matrix with a fraction there would throw the compiled
   * loop away).
   */
  private readonly weights: Float64Array;

  constructor(matrix: readonly number[]) {
    if (matrix.length !== 20) throw new Error(`a colour matrix has 20 entries, not ${matrix.length}`);
    this.matrix = Object.freeze(matrix.slice());
    this.weights = Float64Array.from(matrix);
    Object.freeze(this);
  }

  get isIdentity(): boolean {
    for (let k = 0; k < 20; k++) if (this.matrix[k] !== IDENTITY[k]) return false;
    return true;
  }

  /**
   * The `values` of an SVG feColorMatrix of type "matrix" (offsets on 0..1); use it with
   * color-interpolation-filters="sRGB", otherwise the filter works in linear light.
   */
  svgValues(): string {
    return this.matrix.map((v, k) => String(k % 5 === 4 ? v / 255 : v)).join(' ');
  }

  /** Applies the matrix in place to straight-alpha RGBA bytes, rounding to nearest and clamping. */
  apply(rgba: Uint8ClampedArray | Uint8Array): void {
    if (this.isIdentity) return;
    const m = this.weights;
    const m0 = m[0],
      m1 = m[1],
      m2 = m[2],
      m3 = m[3],
      m4 = m[4];
    const m5 = m[5],
      m6 = m[6],
      m7 = m[7],
      m8 = m[8],
      m9 = m[9];
    const m10 = m[10],
      m11 = m[11],
      m12 = m[12],
      m13 = m[13],
      m14 = m[14];
    const m15 = m[15],
      m16 = m[16],
      m17 = m[17],
      m18 = m[18],
      m19 = m[19];
    const n = rgba.length - (rgba.length % 4);
    const alphaKept = m15 === 0 && m16 === 0 && m17 === 0 && m18 === 1 && m19 === 0;
    if (alphaKept && m3 === 0 && m8 === 0 && m13 === 0) {
      // every matrix the engine builds: alpha neither changes nor weighs in
      if (LITTLE_ENDIAN && rgba.byteOffset % 4 === 0 && n === rgba.length) {
        // one 32-bit read and write per pixel; the 0.5 of rounding to nearest is folded into the offsets
        const words = new Uint32Array(rgba.buffer, rgba.byteOffset, n >> 2);
        const o0 = m4 + 0.5,
          o1 = m9 + 0.5,
          o2 = m14 + 0.5;
        for (let i = 0; i < words.length; i++) {
          const p = words[i];
          const r = p & 0xff,
            g = (p >>> 8) & 0xff,
            b = (p >>> 16) & 0xff;
          // clamped by min and max, not by branches: the compiled loop has no path that a new
          // picture or matrix could reach for the first time (and leave the optimised code for)
          const R = Math.max(0, Math.min(255, m0 * r + m1 * g + m2 * b + o0)) | 0;
          const G = Math.max(0, Math.min(255, m5 * r + m6 * g + m7 * b + o1)) | 0;
          const B = Math.max(0, Math.min(255, m10 * r + m11 * g + m12 * b + o2)) | 0;
          words[i] = (p & 0xff000000) | (B << 16) | (G << 8) | R;
        }
        return;
      }
      for (let i = 0; i < n; i += 4) {
        const r = rgba[i],
          g = rgba[i + 1],
          b = rgba[i + 2];
        rgba[i] = toByte(m0 * r + m1 * g + m2 * b + m4);
        rgba[i + 1] = toByte(m5 * r + m6 * g + m7 * b + m9);
        rgba[i + 2] = toByte(m10 * r + m11 * g + m12 * b + m14);
      }
      return;
    }
    for (let i = 0; i < n; i += 4) {
      const r = rgba[i],
        g = rgba[i + 1],
        b = rgba[i + 2],
        a = rgba[i + 3];
      rgba[i] = toByte(m0 * r + m1 * g + m2 * b + m3 * a + m4);
      rgba[i + 1] = toByte(m5 * r + m6 * g + m7 * b + m8 * a + m9);
      rgba[i + 2] = toByte(m10 * r + m11 * g + m12 * b + m13 * a + m14);
      if (!alphaKept) rgba[i + 3] = toByte(m15 * r + m16 * g + m17 * b + m18 * a + m19);
    }
  }
}
