// What one layout of a pack frame needs to be painted, as plain data that can cross to a worker:
// the layout's description from `pack.json` and its layers' bytes.
import { isPackLayout, type PackLayout, type PackLayoutName } from '../../common/frame_pack';
import { FrameStyle, type LayoutMode } from '../models/photo_session';

export interface PackLook {
  /** The frame's key (its name and digest): equal keys mean equal layers. */
  key: string;
  layout: PackLayoutName;
  look: PackLayout;
  /** The layer under the cells, PNG or WebP bytes. */
  background: Uint8Array;
  /** The layer above them, or null. */
  overlay: Uint8Array | null;
}

/** The look of `frame` on `layout`: null for a built-in frame or a layout the pack does not draw. */
export function packLookOf(frame: FrameStyle, layout: LayoutMode): PackLook | null {
  const source = frame.pack;
  if (!source || !isPackLayout(layout.name)) return null;
  const look = source.pack.layouts[layout.name];
  if (!look) return null;
  const background = source.files.get(look.background);
  if (!background) return null;
  const overlay = look.overlay === undefined ? null : (source.files.get(look.overlay) ?? null);
  return { key: frame.key, layout: layout.name, look, background, overlay };
}

/** "#rrggbb" or "#rrggbbaa" as a canvas colour. */
export function hexStyle(hex: string): string {
  const v = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  const a = hex.length === 9 ? v(7) / 255 : 1;
  return `rgba(${v(1)}, ${v(3)}, ${v(5)}, ${a})`;
}

/** "#rrggbb" as a 0xAARRGGBB colour, opaque. */
export function hexArgb(hex: string): number {
  return (0xff000000 | parseInt(hex.slice(1, 7), 16)) >>> 0;
}

/** The frame a picture of `layout` is painted with: `frame`, or the first built-in one when a pack does not draw that layout. */
export function frameFor(frame: FrameStyle, layout: LayoutMode): FrameStyle {
  return packLookOf(frame, layout) || !frame.pack ? frame : FrameStyle.values[0];
}

/** The colours a pack frame shows for `layout` (its swatch, first the main one) as 0xAARRGGBB; null for a built-in frame. */
export function packSwatchColors(frame: FrameStyle, layout: LayoutMode): number[] | null {
  const look = packLookOf(frame, layout);
  return look ? look.look.swatch.map(hexArgb) : null;
}
