// The small pictogram of one layout: its cells and a bar for its footer, in one colour.
import type { LayoutMode } from '../models/photo_session';
import { Composer, rectHeight, rectWidth } from '../services/composer';
import { cssColor } from '../theme';

export interface GlyphShape {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  /** The alpha that replaces the colour's own, or null to keep the colour as given. */
  alpha: number | null;
}

/** The glyph's box (the layout's canvas size) and its shapes in canvas units. */
export function glyphShapes(mode: LayoutMode): { width: number; height: number; shapes: GlyphShape[] } {
  const { width, height } = Composer.canvasSize(mode);
  const shapes: GlyphShape[] = Composer.photoCells(mode).map((c) => ({
    x: c.left,
    y: c.top,
    width: rectWidth(c),
    height: rectHeight(c),
    radius: 14,
    alpha: null,
  }));
  // the footer bar sits centred in the 210-unit footer band
  shapes.push({ x: 56, y: height - 123, width: width - 112, height: 36, radius: 18, alpha: 0.4 });
  return { width, height, shapes };
}

/** Fits the layout's box whole inside the space it is given, centred. */
export function LayoutGlyph({ mode, color, className }: { mode: LayoutMode; color: number; className?: string }) {
  const { width, height, shapes } = glyphShapes(mode);
  return (
    <svg
      className={className}
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
      data-layout={mode.name}
      style={{ display: 'block', width: '100%', height: '100%' }}
    >
      {shapes.map((s, i) => (
        <rect
          key={i}
          x={s.x}
          y={s.y}
          width={s.width}
          height={s.height}
          rx={s.radius}
          ry={s.radius}
          fill={s.alpha === null ? cssColor(color) : cssColor(color, s.alpha)}
        />
      ))}
    </svg>
  );
}
