// A shot shown in a box: decoded at the physical size it is drawn at (never at camera size),
// drawn whole (contain) or filling the box (cover, centre crop), keeping its previous image
// while a new one decodes.
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { DecodedImage } from '../platform/render_env';
import { coverCrop } from '../services/cell_painter';
import { useBoxSize, useDevicePixelRatio } from './layout_preview';
import { jpegSize } from './jpeg_size';
import { ShotSlot } from './shot_slot';

/** Width ÷ height of each shot from its widest decode so far; lets a fit ask for the width it needs. */
const aspects = new WeakMap<Uint8Array, { aspect: number; from: number }>();

/** The aspect of the shot decoded last: the shots of one camera share it, so it is the best guess for the next. */
let lastAspect: number | undefined;

function noteAspect(bytes: Uint8Array, image: DecodedImage): void {
  const known = aspects.get(bytes);
  if (image.height > 0 && (!known || image.width > known.from)) {
    aspects.set(bytes, { aspect: image.width / image.height, from: image.width });
    lastAspect = image.width / image.height;
  }
}

function aspectOf(bytes: Uint8Array): number | undefined {
  const known = aspects.get(bytes);
  if (known) return known.aspect;
  const size = jpegSize(bytes);
  if (size) {
    aspects.set(bytes, { aspect: size.width / size.height, from: size.width });
    return size.width / size.height;
  }
  return lastAspect;
}

/**
 * The width in device pixels to decode at for a box of w × h logical pixels: the width the
 * image is drawn at, which for a cover fit of a wider image is more than the box's.
 */
export function fitDecodeWidth(fit: 'contain' | 'cover', w: number, h: number, dpr: number, aspect: number | undefined): number {
  if (!(w > 0 && h > 0)) return 0;
  let drawn = w;
  if (aspect && aspect > 0) drawn = fit === 'cover' ? Math.max(w, h * aspect) : Math.min(w, h * aspect);
  return Math.max(1, Math.round(drawn * dpr));
}

function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= Math.max(2, b * 0.02);
}

export function ShotView({ bytes, fit, className, label }: { bytes: Uint8Array; fit: 'contain' | 'cover'; className?: string; label?: string }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const box = useBoxSize(hostRef);
  const dpr = useDevicePixelRatio();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const slotRef = useRef<ShotSlot | null>(null);
  const lastRef = useRef<{ image: DecodedImage | null; pw: number; ph: number } | null>(null);
  const askedRef = useRef<{ bytes: Uint8Array; width: number } | null>(null);

  useEffect(
    () => () => {
      slotRef.current?.dispose();
      slotRef.current = null;
    },
    [],
  );

  useLayoutEffect(() => {
    const el = canvasRef.current;
    if (!el || !box || box.width <= 0 || box.height <= 0) return;
    const slot = (slotRef.current ??= new ShotSlot(repaint));
    let width = fitDecodeWidth(fit, box.width, box.height, dpr, aspectOf(bytes));
    const asked = askedRef.current;
    // a change of a pixel or two is not worth another decode
    if (asked && asked.bytes === bytes && near(width, asked.width)) width = asked.width;
    askedRef.current = { bytes, width };
    const image = slot.want(bytes, width);
    if (image) noteAspect(bytes, image);
    const pw = Math.max(1, Math.round(box.width * dpr));
    const ph = Math.max(1, Math.round(box.height * dpr));
    const last = lastRef.current;
    if (last && last.image === image && last.pw === pw && last.ph === ph) return;
    lastRef.current = { image, pw, ph };
    if (el.width !== pw) el.width = pw;
    if (el.height !== ph) el.height = ph;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, pw, ph);
    if (!image) return;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    if (fit === 'cover') {
      const c = coverCrop(image.width, image.height, pw, ph);
      ctx.drawImage(image.image, c.left, c.top, c.right - c.left, c.bottom - c.top, 0, 0, pw, ph);
    } else {
      const k = Math.min(pw / image.width, ph / image.height);
      const dw = image.width * k;
      const dh = image.height * k;
      ctx.drawImage(image.image, (pw - dw) / 2, (ph - dh) / 2, dw, dh);
    }
    // a first decode at the box's width tells the aspect; a cover fit may need a wider one
    if (!near(fitDecodeWidth(fit, box.width, box.height, dpr, aspectOf(bytes)), width)) repaint();
  });

  return (
    <div
      ref={hostRef}
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      style={{ position: 'relative', width: '100%', height: '100%', minWidth: 0, minHeight: 0 }}
    >
      <canvas ref={canvasRef} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}
