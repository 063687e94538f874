// The part of gifenc (which ships no types) that the animation uses.
declare module 'gifenc' {
  export type Palette = number[][];
  export interface GifEncoder {
    /**
     * `index` holds one palette position per pixel, in the form `applyPalette` returns, not RGBA
     * bytes.
     */
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      options?: { palette?: Palette; delay?: number; repeat?: number; transparent?: boolean; dispose?: number },
    ): void;
    /**
     * Writes the GIF's end marker, so it comes after the last frame and before `bytes()` is read.
     */
    finish(): void;
    bytes(): Uint8Array;
  }
  export function GIFEncoder(options?: { auto?: boolean; initialCapacity?: number }): GifEncoder;
  export function quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number, options?: { format?: 'rgb565' | 'rgb444' | 'rgba4444' }): Palette;
  // Maps four input bytes to one index.
  export function applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: Palette, format?: 'rgb565' | 'rgb444' | 'rgba4444'): Uint8Array;
}
