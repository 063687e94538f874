// The frame backgrounds of the final picture. Plain static functions on a canvas in canvas
// units: the composer calls them on the full picture, the live preview and the frame swatches
// on a canvas they have scaled, so all three show one design. Decoration is sized as
// fractions of the rectangle's width.
import { FrameStyle } from '../models/photo_session';
import { canvasFont, type Ctx2D } from '../platform/render_env';
import type { Rect } from './picture_geometry';
import { GrainTexture } from './grain_texture';

export const FrameColors = {
  orange: 0xfff05a1a,
  ink: 0xff14141f,
  white: 0xffffffff,
  toveliRed: 0xff9a1b1b,
  cream: 0xfff3e6dc,
} as const;

/**
 * A 0xAARRGGBB colour as a canvas colour, its alpha replaced by `alpha` when given. The alpha
 * keeps full precision (the stripes' alphas differ in the fourth decimal).
 */
export function argbStyle(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * Draws `text` with the top of its line box at `top`. The line box runs from the font's ascent
 * above the baseline to its descent below it, so the baseline sits one ascent below `top`.
 * `ascent` is what `fontAscent` gives for the current font.
 */
export function fillTextTop(ctx: Ctx2D, text: string, x: number, top: number, ascent: number): void {
  ctx.fillText(text, x, top + ascent);
}

/**
 * The ascent of `font` (a ctx.font string), measured at a large size and scaled down: both
 * canvases round the font's metrics to whole pixels at the size in use.
 */
export function fontAscent(ctx: Ctx2D, size: number, weight: number, italic = false): number {
  const before = ctx.font;
  const beforeSpacing = ctx.letterSpacing;
  ctx.font = canvasFont(1000, weight, italic);
  ctx.letterSpacing = '0px';
  const m = ctx.measureText('H');
  ctx.font = before;
  ctx.letterSpacing = beforeSpacing;
  return (m.fontBoundingBoxAscent * size) / 1000;
}

function fillRect(ctx: Ctx2D, r: Rect, style: string | CanvasGradient): void {
  ctx.fillStyle = style;
  ctx.fillRect(r.left, r.top, r.right - r.left, r.bottom - r.top);
}

function clipTo(ctx: Ctx2D, r: Rect): void {
  ctx.beginPath();
  ctx.rect(r.left, r.top, r.right - r.left, r.bottom - r.top);
  ctx.clip();
}

/** q of stripe i: i × 2654435761 taken as unsigned 32 bits, modulo 65536. */
export function stripeHash(i: number): number {
  return (Math.imul(i, 2654435761) >>> 0) % 65536;
}

/** The diagonal stripes of the toveli frame for a rectangle of w × h. */
export function toveliStripes(w: number, h: number): { count: number; step: number; stripes: { alpha: number; width: number }[] } {
  const step = 0.13 * w;
  const count = Math.ceil((w + h) / step);
  const stripes = [];
  for (let i = 0; i < count; i++) {
    const q = stripeHash(i);
    stripes.push({ alpha: (q % 12) / 1600 + 0.008, width: w * ((q % 9) / 620 + 0.012) });
  }
  return { count, step, stripes };
}

interface Tiling {
  text: string;
  color: string;
  size: number;
  weight: number;
  /** Letter spacing as a fraction of the font size. */
  spacing: number;
  /** Row step as a fraction of the font size. */
  rowStep: number;
}

export class FramePainter {
  /** Paints the ground of `style` over `rect`; nothing is drawn outside it. */
  static paintBackground(ctx: Ctx2D, rect: Rect, style: FrameStyle): void {
    switch (style) {
      case FrameStyle.orange:
        fillRect(ctx, rect, argbStyle(FrameColors.orange));
        break;
      case FrameStyle.navy:
        fillRect(ctx, rect, argbStyle(FrameColors.ink));
        break;
      case FrameStyle.white:
        fillRect(ctx, rect, argbStyle(FrameColors.white));
        break;
      case FrameStyle.logo:
        fillRect(ctx, rect, argbStyle(FrameColors.ink));
        FramePainter._zvkPattern(ctx, rect);
        break;
      case FrameStyle.toveli:
        FramePainter._paintToveli(ctx, rect);
        break;
      case FrameStyle.desert:
        FramePainter._paintDesert(ctx, rect);
        break;
      default:
        throw new Error(`unknown frame style: ${String(style)}`);
    }
  }

  /** The footer's main text colour: ink on the light grounds, white on the others. */
  static footerMain(style: FrameStyle): number {
    return style === FrameStyle.white || style === FrameStyle.desert ? FrameColors.ink : FrameColors.white;
  }

  static _paintDesert(ctx: Ctx2D, rect: Rect): void {
    const w = rect.right - rect.left;
    const h = rect.bottom - rect.top;
    const cx = rect.left + w / 2;
    ctx.save();
    const ground = ctx.createLinearGradient(cx, rect.top, cx, rect.bottom);
    ground.addColorStop(0, argbStyle(0xfff9f2e8));
    ground.addColorStop(0.44, argbStyle(0xfff0dfc8));
    ground.addColorStop(0.8, argbStyle(0xffdfb795));
    ground.addColorStop(1, argbStyle(0xffc17a54));
    fillRect(ctx, rect, ground);

    const gy = rect.top + h / 2 - 0.72 * (h / 2);
    const glow = ctx.createRadialGradient(cx, gy, 0, cx, gy, 0.9 * Math.min(w, h));
    glow.addColorStop(0, argbStyle(FrameColors.white, 0.5));
    glow.addColorStop(1, argbStyle(FrameColors.white, 0));
    fillRect(ctx, rect, glow);

    FramePainter._dune(ctx, rect, argbStyle(0xffe8cfb2, 0.55), 0.62, 0.055);
    FramePainter._dune(ctx, rect, argbStyle(0xffd9b18c, 0.5), 0.75, 0.042);
    FramePainter._dune(ctx, rect, argbStyle(0xffc98f65, 0.42), 0.88, 0.03);
    ctx.restore();

    GrainTexture.paint(ctx, rect, 0.05);
    FramePainter._innerHairline(ctx, rect, argbStyle(FrameColors.white, 0.5));
  }

  static _dune(ctx: Ctx2D, rect: Rect, color: string, level: number, amplitude: number): void {
    const { left: l, top: t, right: r, bottom: b } = rect;
    const w = r - l;
    const h = b - t;
    const y0 = t + h * level;
    const k = h * amplitude;
    ctx.beginPath();
    ctx.moveTo(l, y0);
    ctx.quadraticCurveTo(l + 0.32 * w, y0 - k, l + 0.63 * w, y0 + 0.25 * k);
    ctx.quadraticCurveTo(l + 0.86 * w, y0 + 0.72 * k, r, y0 - 0.15 * k);
    ctx.lineTo(r, b);
    ctx.lineTo(l, b);
    ctx.closePath();
    ctx.fillStyle = color;
    ctx.fill();
  }

  static _innerHairline(ctx: Ctx2D, rect: Rect, color: string): void {
    const w = rect.right - rect.left;
    const inset = 0.022 * w;
    ctx.save();
    ctx.strokeStyle = color;
    ctx.lineWidth = Math.max(0.0016 * w, 1);
    ctx.strokeRect(rect.left + inset, rect.top + inset, w - 2 * inset, rect.bottom - rect.top - 2 * inset);
    ctx.restore();
  }

  static _paintToveli(ctx: Ctx2D, rect: Rect): void {
    const w = rect.right - rect.left;
    const h = rect.bottom - rect.top;
    fillRect(ctx, rect, argbStyle(FrameColors.toveliRed));

    ctx.save();
    clipTo(ctx, rect);
    ctx.lineCap = 'butt';
    const { step, stripes } = toveliStripes(w, h);
    stripes.forEach((s, i) => {
      const x = rect.left - h + i * step;
      ctx.beginPath();
      ctx.moveTo(x, rect.bottom);
      ctx.lineTo(x + h, rect.top);
      ctx.strokeStyle = argbStyle(FrameColors.white, s.alpha);
      ctx.lineWidth = s.width;
      ctx.stroke();
    });
    ctx.restore();

    FramePainter._toveliWatermark(ctx, rect);
    FramePainter._innerHairline(ctx, rect, argbStyle(FrameColors.cream, 0.42));
    FramePainter._cornerBrackets(ctx, rect, argbStyle(FrameColors.cream, 0.62));

    // the crown sits halfway between the hairline and the top of the photo area (56 units)
    const cw = 0.036 * w;
    const ch = cw * 0.62;
    const cx = rect.left + w / 2;
    const cy = rect.top + (0.022 * w + 56) / 2;
    FramePainter._crown(ctx, { left: cx - cw / 2, top: cy - ch / 2, right: cx + cw / 2, bottom: cy + ch / 2 }, argbStyle(FrameColors.cream, 0.72));
  }

  static _cornerBrackets(ctx: Ctx2D, rect: Rect, color: string): void {
    const w = rect.right - rect.left;
    const inset = 0.022 * w;
    const arm = 0.05 * w;
    const l = rect.left + inset;
    const t = rect.top + inset;
    const r = rect.right - inset;
    const b = rect.bottom - inset;
    ctx.save();
    ctx.strokeStyle = color;
    ctx.lineWidth = Math.max(0.0032 * w, 1.5);
    ctx.lineCap = 'square';
    // one path, so the two arms of a corner do not darken where their caps overlap
    ctx.beginPath();
    const corners: [number, number, number, number][] = [
      [l, t, 1, 1],
      [r, t, -1, 1],
      [l, b, 1, -1],
      [r, b, -1, -1],
    ];
    for (const [x, y, dx, dy] of corners) {
      ctx.moveTo(x, y);
      ctx.lineTo(x + dx * arm, y);
      ctx.moveTo(x, y);
      ctx.lineTo(x, y + dy * arm);
    }
    ctx.stroke();
    ctx.restore();
  }

  static _crown(ctx: Ctx2D, rect: Rect, color: string): void {
    const { left: l, top: t, right: r, bottom: b } = rect;
    const w = r - l;
    const h = b - t;
    const cx = l + w / 2;
    ctx.beginPath();
    ctx.moveTo(l, b);
    ctx.lineTo(l, t + 0.18 * h);
    ctx.lineTo(l + 0.25 * w, t + 0.62 * h);
    ctx.lineTo(cx, t);
    ctx.lineTo(r - 0.25 * w, t + 0.62 * h);
    ctx.lineTo(r, t + 0.18 * h);
    ctx.lineTo(r, b);
    ctx.closePath();
    ctx.fillStyle = color;
    ctx.fill();
  }

  static _toveliWatermark(ctx: Ctx2D, rect: Rect): void {
    const w = rect.right - rect.left;
    FramePainter._tile(ctx, rect, {
      text: 'TOVELI   ',
      color: argbStyle(FrameColors.cream, 0.13),
      size: 0.042 * w,
      weight: 800,
      spacing: 0.36,
      rowStep: 2.6,
    });
  }

  static _zvkPattern(ctx: Ctx2D, rect: Rect): void {
    const w = rect.right - rect.left;
    FramePainter._tile(ctx, rect, {
      text: 'ZAQ vimo KAXE  ',
      color: argbStyle(FrameColors.white, 0.06),
      size: 0.048 * w,
      weight: 900,
      spacing: 0,
      rowStep: 1.5,
    });
  }

  /** Rows of one text repeated across `rect`, odd rows staggered by half its advance width. */
  private static _tile(ctx: Ctx2D, rect: Rect, t: Tiling): void {
    ctx.save();
    clipTo(ctx, rect);
    const ascent = fontAscent(ctx, t.size, t.weight);
    ctx.font = canvasFont(t.size, t.weight);
    ctx.letterSpacing = `${t.spacing * t.size}px`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = t.color;
    // the advance includes the trailing spaces and the spacing after every letter
    const period = ctx.measureText(t.text).width;
    if (period > 0) {
      for (let row = 0; ; row++) {
        const y = rect.top + row * t.rowStep * t.size;
        if (y >= rect.bottom) break;
        const offset = row % 2 === 0 ? 0 : -period / 2;
        for (let x = rect.left + offset - period; x < rect.right; x += period) fillTextTop(ctx, t.text, x, y, ascent);
      }
    }
    ctx.restore();
  }
}
