// The live preview of the customer's final picture: the frame background, the picked shots in
// their cells through the chosen filter with grain and vignette, and the footer, scaled down to
// the space the preview is given. The background is the final picture's painter; the cells'
// look is laid over their crops by the browser (see preview_look), the same look in its pixels.
import { FOOTER_NAME } from '../brand';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type RefObject } from 'react';
import type { FrameStyle, PhotoSession } from '../models/photo_session';
import type { DecodedImage } from '../platform/render_env';
import { coverCrop } from '../services/cell_painter';
import { Composer, type Size } from '../services/composer';
import { FilterEngine } from '../services/filter_engine';
import { FramePainter } from '../services/frame_painter';
import { ZaqVimoKaxeLogo } from '../chrome';
import { Palette, cssColor } from '../theme';
import { decodeWidth, footerAccent, footerBand, previewBox, screenCells, snapToDevice, type ScreenCell } from './preview_geometry';
import { PreviewFrame } from './preview_frame';
import { GRAIN_REPEAT_PX, LOOK_LAYERS, PreviewLook, VIGNETTE_BACKGROUND, grainTileUrl, type CellLookValues } from './preview_look';
import { ShotSlot } from './shot_slot';
import { prepareShotsForCompose } from '../workers/compose_client';
import { frameFor, packLookOf, type PackLook } from '../packs/pack_look';
import { paintPackBackground, paintPackTop } from '../packs/pack_painter';
import { usePackLayers } from '../packs/use_pack_layers';

/** Fired on the preview's element (bubbling) each time it has drawn a change. */
export const PREVIEW_PAINT_EVENT = 'previewpaint';

let previewCount = 0;

/** The corner radius of a preview cell, in screen pixels whatever the scale. */
const CELL_RADIUS = 8;

/** The size of an element's content box, followed as it changes. */
export function useBoxSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } | null {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      const width = r.width - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const height = r.height - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/** The device pixel ratio, followed when it changes (zoom, moving to another screen). */
export function useDevicePixelRatio(): number {
  const [dpr, setDpr] = useState(() => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
  useEffect(() => {
    let mq: MediaQueryList | null = null;
    const listen = () => {
      const now = window.devicePixelRatio || 1;
      setDpr(now);
      mq?.removeEventListener('change', listen);
      mq = window.matchMedia(`(resolution: ${now}dppx)`);
      mq.addEventListener('change', listen);
    };
    listen();
    return () => mq?.removeEventListener('change', listen);
  }, []);
  return dpr;
}

/** The element's size in device pixels (both 0 until it has been measured), for a canvas backing store. */
export function useDevicePixelBox(ref: RefObject<HTMLElement | null>): { pw: number; ph: number } {
  const box = useBoxSize(ref);
  const dpr = useDevicePixelRatio();
  if (!box) return { pw: 0, ph: 0 };
  return { pw: Math.max(1, Math.round(box.width * dpr)), ph: Math.max(1, Math.round(box.height * dpr)) };
}

function firePaint(el: HTMLElement | null): void {
  el?.dispatchEvent(new CustomEvent(PREVIEW_PAINT_EVENT, { bubbles: true }));
}

/**
 * Where the element's top left corner is on the page when its screen is at rest: a screen
 * slides in by a transform, so the position is taken relative to the screen and the screen's
 * place at rest added back.
 */
function restPosition(el: HTMLElement): { x: number; y: number } {
  const at = el.getBoundingClientRect();
  const screen = el.closest('.screen');
  const moving = screen?.getBoundingClientRect();
  const rest = screen?.parentElement?.getBoundingClientRect();
  if (!moving || !rest) return { x: at.left, y: at.top };
  return { x: at.left - moving.left + rest.left, y: at.top - moving.top + rest.top };
}

/** Sizes a canvas's backing store, touching it only when it differs; `cleared` runs when it did (a resize clears it). */
function sizeCanvasKeeping(canvas: HTMLCanvasElement, width: number, height: number, cleared: () => void): void {
  if (canvas.width === width && canvas.height === height) return;
  sizeCanvas(canvas, width, height);
  cleared();
}

/** Sizes a canvas's backing store, touching it only when it differs (a resize clears it). */
function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number): void {
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}

export interface LayoutPreviewProps {
  session: PhotoSession;
  /** Numbered placeholders in the cells that have no shot yet. */
  showEmptyCells: boolean;
  /**
   * Changes of the session's strength made without a redraw of the screen (a slider's drag):
   * the preview applies the session's look at its next frame.
   */
  lookSteps?: { subscribe(fn: () => void): () => void };
}

/** The look of the session's cells now. */
function lookOf(session: PhotoSession): CellLookValues {
  const overlays = FilterEngine.overlays(session.filter, session.intensity);
  return { filter: FilterEngine.colorFilterFor(session.filter, { intensity: session.intensity }), grain: overlays.grain, vignette: overlays.vignette };
}

/**
 * Fills the space it is given and draws the preview centred in it. Rebuilt from the session
 * at every redraw of the screen that holds it.
 */
export function LayoutPreview({ session, showEmptyCells, lookSteps }: LayoutPreviewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const avail = useBoxSize(hostRef);
  const dpr = useDevicePixelRatio();
  const layout = session.layout;
  // the same objects from render to render, so the parts drawn from them alone stay as they are
  const canvas = useMemo(() => Composer.canvasSize(layout), [layout]);
  const box = avail ? previewBox(avail.width, avail.height, canvas) : null;
  const shots = session.layoutShots;
  const scale = box?.scale ?? 0;
  const cells = useMemo(() => (scale > 0 ? screenCells(layout, scale) : []), [layout, scale]);
  const shownFrame = frameFor(session.frame, layout);
  const pack = useMemo(() => packLookOf(shownFrame, layout), [shownFrame, layout]);

  // the picked shots are readied for the final picture while the customer decorates: decoded,
  // cropped for their cells, and the frame's ground painted
  const preparedRef = useRef<{ shots: Uint8Array[]; layout: string; frame: string } | null>(null);
  useEffect(() => {
    const before = preparedRef.current;
    const picture = { layout: session.layout.name, frame: shownFrame.name };
    const same = before && before.layout === picture.layout && before.frame === picture.frame;
    if (same && shots.length === before.shots.length && shots.every((s, i) => s === before.shots[i])) return;
    preparedRef.current = { shots, ...picture };
    // a pack's ground is painted with its picture (the worker gets its layers with the job): only the shots are readied
    if (typeof Worker !== 'undefined' && shots.length > 0) prepareShotsForCompose(shots, shownFrame.pack ? undefined : picture);
  });
  // the cells paint at the next frame, and the look is applied there: the paint event follows them
  const frameRef = useRef<PreviewFrame | null>(null);
  const frame = (frameRef.current ??= new PreviewFrame());
  const [filterId] = useState(() => `preview-look-${++previewCount}`);
  const [applier] = useState(() => new PreviewLook(filterId));
  const matrixRef = useRef<SVGFEColorMatrixElement>(null);
  // the look to apply at the next frame, shared by every cell
  const lookRef = useRef<CellLookValues | null>(null);
  const lookJob = useRef(() => {
    const box = boxRef.current;
    const matrix = matrixRef.current;
    if (box && matrix && lookRef.current) applier.apply(box, matrix, lookRef.current);
  }).current;
  const showLook = useCallback(() => {
    lookRef.current = lookOf(session);
    frame.paint(lookJob);
    frame.afterCells(() => firePaint(boxRef.current));
  }, [session, frame, lookJob]);
  // at every redraw, and at each step that came without one
  useLayoutEffect(showLook);
  useEffect(() => lookSteps?.subscribe(showLook), [lookSteps, showLook]);
  useEffect(() => () => frame.dispose(), [frame]);
  const onAsyncPaint = useCallback(() => firePaint(boxRef.current), []);
  // the box is centred in the space it is given, often between device pixels; moved by that
  // fraction onto whole ones, the cells' canvases (snapped within the box) map 1:1 onto the
  // screen's pixels instead of being resampled by the compositor
  const [nudge, setNudge] = useState({ x: 0, y: 0 });
  const boxWidth = box?.width ?? 0;
  const boxHeight = box?.height ?? 0;
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const at = restPosition(el);
    const x = at.x - nudge.x;
    const y = at.y - nudge.y;
    const want = { x: Math.round(x * dpr) / dpr - x, y: Math.round(y * dpr) / dpr - y };
    if (Math.abs(want.x - nudge.x) > 1e-3 || Math.abs(want.y - nudge.y) > 1e-3) setNudge(want);
  }, [avail, boxWidth, boxHeight, dpr, nudge]);

  return (
    <div
      ref={hostRef}
      className="layout-preview-host"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minWidth: 0,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {box && box.width > 0 && (
        <div
          ref={boxRef}
          className="layout-preview"
          data-testid="layout-preview"
          data-layout={session.layout.name}
          data-frame={shownFrame.name}
          data-filter={session.filter.id}
          style={{
            position: 'relative',
            flex: 'none',
            width: box.width,
            height: box.height,
            boxShadow: `0 12px ${600 * box.scale}px 0 ${cssColor(Palette.ink, 0.18)}`,
            translate: nudge.x || nudge.y ? `${nudge.x}px ${nudge.y}px` : undefined,
          }}
        >
          <svg aria-hidden="true" width="0" height="0" focusable="false" style={{ position: 'absolute' }}>
            {/* the cells' colour matrix, in sRGB like the painter's (not the filters' default linear light) */}
            <filter id={filterId} colorInterpolationFilters="sRGB" x="0" y="0" width="1" height="1">
              <feColorMatrix ref={matrixRef} type="matrix" />
            </filter>
          </svg>
          <FrameBackground frame={shownFrame} pack={pack} canvas={canvas} width={box.width} height={box.height} dpr={dpr} />
          {cells.map((cell, i) =>
            i < shots.length ? (
              <PhotoCell key={i} index={i} bytes={shots[i]} cell={cell} dpr={dpr} frame={frame} onAsyncPaint={onAsyncPaint} />
            ) : showEmptyCells ? (
              <EmptyCell key={i} index={i} cell={cell} />
            ) : null,
          )}
          {pack ? (
            <PackTop pack={pack} canvas={canvas} width={box.width} height={box.height} dpr={dpr} />
          ) : (
            <Footer frame={shownFrame} canvas={canvas} scale={box.scale} />
          )}
        </div>
      )}
    </div>
  );
}

/** The frame background, painted in canvas units and scaled down as a whole. */
const FrameBackground = memo(function FrameBackground({
  frame,
  pack,
  canvas,
  width,
  height,
  dpr,
}: {
  frame: FrameStyle;
  pack: PackLook | null;
  canvas: Size;
  width: number;
  height: number;
  dpr: number;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const pw = Math.max(1, Math.round(width * dpr));
  const ph = Math.max(1, Math.round(height * dpr));
  const layers = usePackLayers(pack);
  // repainted only when the frame style or the size differs from the last drawing
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    sizeCanvas(el, pw, ph);
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    ctx.setTransform(pw / canvas.width, 0, 0, ph / canvas.height, 0, 0);
    const rect = { left: 0, top: 0, right: canvas.width, bottom: canvas.height };
    const c2d = ctx as unknown as OffscreenCanvasRenderingContext2D;
    if (!pack) FramePainter.paintBackground(c2d, rect, frame);
    else if (layers) paintPackBackground(c2d, rect, pack.look, layers);
    else {
      // the ground colour until the layers are decoded
      ctx.fillStyle = pack.look.ground;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }, [frame, pack, layers, canvas.width, canvas.height, pw, ph]);
  return (
    <canvas ref={ref} className="preview-frame" data-frame={frame.name} style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' }} />
  );
});

/** What a pack lays above the cells (its overlay and the booth's name), painted in canvas units and scaled down as a whole. */
const PackTop = memo(function PackTop({ pack, canvas, width, height, dpr }: { pack: PackLook; canvas: Size; width: number; height: number; dpr: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const pw = Math.max(1, Math.round(width * dpr));
  const ph = Math.max(1, Math.round(height * dpr));
  const layers = usePackLayers(pack);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    sizeCanvas(el, pw, ph);
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    if (!layers) return;
    ctx.setTransform(pw / canvas.width, 0, 0, ph / canvas.height, 0, 0);
    paintPackTop(ctx as unknown as OffscreenCanvasRenderingContext2D, { left: 0, top: 0, right: canvas.width, bottom: canvas.height }, pack.look, layers, null);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }, [pack, layers, canvas.width, canvas.height, pw, ph]);
  return (
    <canvas
      ref={ref}
      className="preview-pack-top"
      aria-hidden="true"
      style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
});

interface PhotoCellProps {
  index: number;
  bytes: Uint8Array;
  cell: ScreenCell;
  dpr: number;
  frame: PreviewFrame;
  onAsyncPaint: () => void;
}

/**
 * One picked shot in its cell, decoded at the cell's physical width. Its canvas holds the
 * shot's centre crop at exactly the cell's device pixels, redrawn only when the image or the
 * size changes; the look (matrix, vignette, grain) is laid over it by the preview's box.
 */
const PhotoCell = memo(function PhotoCell({ index, bytes, cell, dpr, frame, onAsyncPaint }: PhotoCellProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const ctxRef = useRef<CanvasRenderingContext2D | null>(null);
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const slotRef = useRef<ShotSlot | null>(null);
  const lastRef = useRef<{ image: DecodedImage | null; pw: number; ph: number } | null>(null);
  const asyncRef = useRef(onAsyncPaint);
  asyncRef.current = onAsyncPaint;
  const pendingNotice = useRef(false);
  useEffect(
    () => () => {
      slotRef.current?.dispose();
      slotRef.current = null;
    },
    [],
  );
  const snapped = snapToDevice(cell, dpr);

  // what the cell should show, stored by each render and drawn at the next animation frame
  const wantRef = useRef<{ bytes: Uint8Array; decodeWidth: number; snapped: typeof snapped } | null>(null);

  const paint = () => {
    const el = ref.current;
    const want = wantRef.current;
    if (!el || !want) return;
    const { pixelWidth: pw, pixelHeight: ph } = want.snapped;
    // the image is asked of the slot now, not when the frame was requested: a decode finished in
    // between has closed the image shown until then
    const image = slotRef.current?.want(want.bytes, want.decodeWidth) ?? null;
    const last = lastRef.current;
    if (last && last.image === image && last.pw === pw && last.ph === ph) return;
    lastRef.current = { image, pw, ph };
    sizeCanvas(el, pw, ph);
    if (ctxRef.current?.canvas !== el) ctxRef.current = el.getContext('2d');
    const ctx = ctxRef.current;
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    if (image) {
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      const c = coverCrop(image.width, image.height, pw, ph);
      ctx.drawImage(image.image, c.left, c.top, c.right - c.left, c.bottom - c.top, 0, 0, pw, ph);
    }
    if (pendingNotice.current) {
      pendingNotice.current = false;
      asyncRef.current();
    }
  };

  // one stable job per cell, so that the frame paints it once however often it is asked
  const paintRef = useRef(paint);
  paintRef.current = paint;
  const jobRef = useRef(() => paintRef.current());
  useEffect(() => {
    const job = jobRef.current;
    return () => frame.forget(job);
  }, [frame]);

  useLayoutEffect(() => {
    const slot = (slotRef.current ??= new ShotSlot(() => {
      pendingNotice.current = true;
      repaint();
    }));
    const width = decodeWidth(cell.width, dpr);
    slot.want(bytes, width);
    wantRef.current = { bytes, decodeWidth: width, snapped };
    // the canvas takes its size at once, so the layout never shows a cell of the old size
    const el = ref.current;
    if (el) sizeCanvasKeeping(el, snapped.pixelWidth, snapped.pixelHeight, () => (lastRef.current = null));
    frame.paint(jobRef.current);
  });

  const grain = grainTileUrl();
  return (
    <div
      className="preview-cell"
      data-cell={index}
      style={{
        position: 'absolute',
        left: snapped.x,
        top: snapped.y,
        width: snapped.width,
        height: snapped.height,
        borderRadius: CELL_RADIUS,
        overflow: 'hidden',
        // the grain blends with this cell's photo and vignette only
        isolation: 'isolate',
      }}
    >
      {/* the look's filter and opacities are the preview's to set, at its frames (none until then) */}
      <canvas ref={ref} className={LOOK_LAYERS.photo} style={{ display: 'block', width: '100%', height: '100%', willChange: 'filter' }} />
      <div className={LOOK_LAYERS.vignette} style={{ position: 'absolute', inset: 0, background: VIGNETTE_BACKGROUND, opacity: 0, willChange: 'opacity' }} />
      {grain && (
        <div
          className={LOOK_LAYERS.grain}
          style={{
            position: 'absolute',
            inset: 0,
            backgroundImage: `url(${grain})`,
            backgroundSize: `${GRAIN_REPEAT_PX}px ${GRAIN_REPEAT_PX}px`,
            imageRendering: 'pixelated',
            mixBlendMode: 'overlay',
            opacity: 0,
            willChange: 'opacity',
          }}
        />
      )}
    </div>
  );
});

/** A numbered placeholder: the cell numbered n is the one that the n-th pick fills. */
function EmptyCell({ index, cell }: { index: number; cell: ScreenCell }) {
  return (
    <div
      className="preview-empty-cell"
      data-cell={index}
      style={{
        position: 'absolute',
        left: cell.x,
        top: cell.y,
        width: cell.width,
        height: cell.height,
        boxSizing: 'border-box',
        borderRadius: CELL_RADIUS,
        background: 'rgba(255, 255, 255, 0.22)',
        border: '1.4px solid rgba(255, 255, 255, 0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'rgba(255, 255, 255, 0.7)',
        fontSize: 22,
        fontWeight: 900,
        lineHeight: 1,
      }}
    >
      {index + 1}
    </div>
  );
}

/**
 * The footer's first two lines, laid out in canvas units across the band and scaled down with
 * the preview, so the text keeps its proportions at any scale.
 */
const Footer = memo(function Footer({ frame, canvas, scale }: { frame: FrameStyle; canvas: Size; scale: number }) {
  const band = footerBand(canvas, 1);
  const main = FramePainter.footerMain(frame);
  return (
    <div
      className="preview-footer"
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: 0,
        top: band.top * scale,
        width: canvas.width,
        height: band.height,
        transform: `scale(${scale})`,
        transformOrigin: '0 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <ZaqVimoKaxeLogo fontSize={52} color={cssColor(main)} accent={cssColor(footerAccent(frame))} />
      <div style={{ height: 16, flex: 'none' }} />
      <div style={{ color: cssColor(main, 0.82), fontSize: 30, fontWeight: 700, lineHeight: 1, whiteSpace: 'nowrap' }}>{FOOTER_NAME}</div>
    </div>
  );
});
