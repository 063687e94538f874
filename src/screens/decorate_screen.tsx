// The decorate screen: frame, filter and strength with a live preview, then the finish step
// that composes the picture, uploads or queues it, counts the visit and opens the send screen.
// A change of the session bumps the revision; only the parts that show the session listen.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Check, Droplet, RectangleVertical, SlidersHorizontal } from 'lucide-react';
import { AppSurface, AppTopBar, BusyRing, DesertBackground, StoryRing, type IconComponent } from '../chrome';
import { localName, type FilterPreset } from '../models/filter_preset';
import { FrameStyle, type LayoutMode, type PhotoSession } from '../models/photo_session';
import type { DecodedImage } from '../platform/render_env';
import { useBackGesture, useScreen } from '../platform/screen_stack';
import { SideScroll } from '../widgets/side_scroll';
import type { UploadResult } from '../services/api_client';
import { uploadWithDeadline } from '../services/finish_upload';
import { deliverExtras } from '../making_of/visit_extras';
import { DEFAULT_UPLOAD_DEADLINE_SECONDS, boothConfig } from '../platform/config';
import { coverCrop } from '../services/cell_painter';
import { Composer } from '../services/composer';
import { handPictureToPrinter, printingEnabled } from '../services/printer_client';
import { FilterEngine } from '../services/filter_engine';
import { FilterRepository } from '../services/filter_repository';
import { FramePainter } from '../services/frame_painter';
import { ShareLink } from '../services/share_link';
import { Stats } from '../services/stats';
import { Colors, cssColor } from '../theme';
import { IdleGuard } from '../widgets/idle_guard';
import { LayoutPreview, useBoxSize, useDevicePixelBox, useDevicePixelRatio } from '../widgets/layout_preview';
import { ShotSlot } from '../widgets/shot_slot';
import { FRAME_LABELS, chipCategories, intensityLabel, sliderValue, visiblePresets } from './decorate_rules';
import { useVisitFlow } from './visit_step';
import { useTexts, useVisitLanguage } from '../i18n/booth_intl';
import type { MessageId } from '../i18n/messages';
import { HOME_LANGUAGE } from '../../common/languages';
import { frameFor, packLookOf } from '../packs/pack_look';
import { paintPackSwatch } from '../packs/pack_painter';
import { packFrameLabel, PackShelf } from '../packs/pack_shelf';
import './picture_screens.css';

const IDLE_TIMEOUT_MS = 180_000;
const WIDE_BREAKPOINT = 900;
/**
 * The control panel's height under the preview on a narrow screen. Its content needs more than
 * this once the category chips show, so the panel grows to fit rather than cutting them off.
 */
const NARROW_PANEL_HEIGHT = 268;
/** Swatches paint the frame on this canvas, the proportions of the widest picture. */
const SWATCH_CANVAS = { width: 1080, height: 1055 };
/** A preset tile is this wide; its thumbnail decodes at this width in device pixels. */
const PRESET_TILE_WIDTH = 78;

/** A counter of the session's changes made on this screen, for the parts that show them. */
export class Revision {
  private value = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  get = (): number => this.value;

  bump(): void {
    this.value++;
    for (const fn of [...this.listeners]) fn();
  }

  release(): void {
    this.listeners.clear();
  }
}

function useRevision(revision: Revision): number {
  return useSyncExternalStore(revision.subscribe, revision.get);
}

/**
 * What a part shows of the session, read again at each change: the part re-renders only when
 * it differs (compared with Object.is), so a slider step leaves the frame and preset rows alone.
 */
function useSessionValue<T>(revision: Revision, read: () => T): T {
  return useSyncExternalStore(revision.subscribe, read);
}

type Mutate = (change: () => void) => void;

export function DecorateScreen({ session }: { session: PhotoSession }) {
  const screen = useScreen();
  const flow = useVisitFlow();
  const t = useTexts();
  const language = useVisitLanguage();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  /** What the finish step is doing, for the progress strip. */
  const [phase, setPhase] = useState<FinishPhase>('composing');
  const [category, setCategory] = useState<string | null>(null);
  const revisionRef = useRef<Revision | null>(null);
  revisionRef.current ??= new Revision();
  const revision = revisionRef.current;
  // the strength slider's steps, apart from the revision: a drag sends one per input event, and
  // only the slider's label and the preview's look follow them, outside React's renders
  const [steps] = useState(() => new Revision());
  // the back button stays usable while finishing; the back gesture does nothing then, so a stray
  // edge swipe cannot throw away the picture being made
  useBackGesture(busy ? null : () => screen.close());
  useEffect(
    () => () => {
      revision.release();
      steps.release();
    },
    [revision, steps],
  );

  const _mutate = useCallback<Mutate>(
    (change) => {
      change();
      revision.bump();
    },
    [revision],
  );

  const bodyRef = useRef<HTMLDivElement>(null);
  const body = useBoxSize(bodyRef);
  const wide = body ? body.width >= WIDE_BREAKPOINT : true;

  const _finish = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setPhase('composing');
    setBusy(true);
    try {
      // the picture and its originals as they are now: the back button stays usable meanwhile,
      // and the select screen behind it could change the picks
      const originals = session.layoutShots;
      const { layout, frame } = session;
      // each finish makes its own picture, so it gets its own share link
      const token = ShareLink.newToken();
      session.token = token;
      // a code and link of an earlier run belong to another picture
      session.code = null;
      session.url = null;
      session.stored = true;
      // a finish the customer backed out of and started again is not this run's any more: it
      // still uploads and counts, but the session now belongs to the newer run
      const current = () => session.token === token;
      const finalJpeg = await Composer.compose(session);
      if (current()) session.finalJpeg = finalJpeg;
      if (screen.isMounted()) setPhase('sending');
      const deadlineMs = (boothConfig().uploadDeadlineSeconds ?? DEFAULT_UPLOAD_DEADLINE_SECONDS) * 1000;
      const outcome = await uploadWithDeadline(finalJpeg, originals, token, deadlineMs, {}, language === HOME_LANGUAGE ? null : language);
      // the clip and the animation are made and sent behind the send screen, after the session
      if (outcome.kind === 'answered' || outcome.stored) void deliverExtras(session, finalJpeg, token);
      let later: Promise<UploadResult> | null = null;
      if (outcome.kind === 'answered') {
        if (current()) {
          session.code = outcome.result.code;
          session.url = outcome.result.url;
        }
      } else if (current()) {
        session.stored = outcome.stored;
        if (outcome.kind === 'late') later = outcome.later;
        // the picture lives only in memory: the send screen offers "다시 시도" without a link
        // that no copy would ever fill
        else if (!outcome.stored) session.token = null;
      }
      // the picture is stored: now the booth prints it (never holding up the customer), unless
      // the customer backed out of it
      if (printingEnabled() && screen.isMounted()) {
        handPictureToPrinter(finalJpeg, layout, frame).catch((e: unknown) =>
          console.warn(`[print] 인쇄 요청 실패: ${e instanceof Error ? e.message : String(e)}`),
        );
      }
      await Stats.increment();
      if (!screen.isMounted()) return;
      void flow.next(screen, 'decorate', { session, uploading: later });
    } finally {
      if (screen.isMounted()) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  };

  const repo = FilterRepository.instance;
  const chips = chipCategories(repo.presets);
  const chipsShown = chips.length > 0;
  const presets = visiblePresets(repo.all, category, chipsShown);

  const finishButton = (
    <button
      type="button"
      className="btn-filled flow-finish"
      disabled={busy}
      aria-busy={busy}
      onClick={() => {
        // a failure is left to the platform's report of uncaught errors; the screen stays
        void _finish();
      }}
      style={{ padding: '14px 22px', fontSize: 18, background: Colors.accent, color: Colors.white }}
    >
      {busy ? <BusyRing size={18} stroke={2.5} color={Colors.white} /> : <Check size={22} aria-hidden="true" />}
      {busy ? t('decorate.finishing') : t('decorate.finish')}
    </button>
  );

  const preview = (
    <div className="dec-preview" style={wide ? { flex: '5 1 0', minWidth: 0 } : { flex: '1 1 auto', minHeight: 0 }}>
      <PreviewPart session={session} revision={revision} steps={steps} />
    </div>
  );
  // while finishing the controls take no input, so the picture delivered is the one on screen
  const panel = (
    <AppSurface
      inset="16px 18px"
      className={busy ? 'dec-panel dec-panel-inert' : 'dec-panel'}
      inert={busy}
      style={wide ? undefined : { flex: 'none', minHeight: NARROW_PANEL_HEIGHT }}
    >
      <SectionTitle icon={RectangleVertical} text={t('decorate.frames')} />
      <div style={{ height: 10, flex: 'none' }} />
      <FrameRow session={session} revision={revision} mutate={_mutate} />
      <div style={{ height: 12, flex: 'none' }} />
      <div className="dec-divider" />
      <div style={{ height: 12, flex: 'none' }} />
      <SectionTitle icon={SlidersHorizontal} text={t('decorate.filters')} />
      <div style={{ height: 8, flex: 'none' }} />
      <div className="dec-filter-panel">
        {chipsShown && (
          <SideScroll className="dec-chips" role="tablist" aria-label={t('decorate.categories')}>
            <Chip label={t('decorate.allCategories')} selected={category === null} onTap={() => setCategory(null)} />
            {chips.map((id) => (
              <Chip key={id} label={repo.categoryLabel(id, language)} selected={category === id} onTap={() => setCategory(id)} />
            ))}
          </SideScroll>
        )}
        <PresetRow session={session} revision={revision} mutate={_mutate} presets={presets} />
        <IntensityRow session={session} revision={revision} steps={steps} />
      </div>
    </AppSurface>
  );

  return (
    <IdleGuard timeout={IDLE_TIMEOUT_MS} enabled={!busy}>
      <DesertBackground className="decorate-screen">
        <AppTopBar title={t('decorate.title')} showBack trailing={finishButton} />
        {busy && <FinishProgress phase={phase} />}
        <div ref={bodyRef} className="flow-body dec-body" data-arrangement={wide ? 'row' : 'column'} style={{ padding: '4px 20px 20px' }}>
          {wide ? (
            <div className="sel-row">
              {preview}
              <div style={{ width: 24, flex: 'none' }} />
              {/* the padded card takes its share of the width as the preview does, padding included */}
              <div className="flex-share" style={{ flex: '6 1 0' }}>
                {panel}
              </div>
            </div>
          ) : (
            <div className="sel-column">
              {preview}
              <div style={{ height: 14, flex: 'none' }} />
              {panel}
            </div>
          )}
        </div>
      </DesertBackground>
    </IdleGuard>
  );
}

type FinishPhase = 'composing' | 'sending';

export const FINISH_PROGRESS: Record<FinishPhase, MessageId> = {
  composing: 'decorate.composing',
  sending: 'decorate.sending',
};

/** The strip across the screen while the finish step runs. */
function FinishProgress({ phase }: { phase: FinishPhase }) {
  const t = useTexts();
  return (
    <div className="dec-progress" role="status" aria-live="polite" data-phase={phase}>
      <BusyRing size={22} stroke={3} color={Colors.accent} track={cssColor(0x2914141f)} />
      <span>{t(FINISH_PROGRESS[phase])}</span>
    </div>
  );
}

function SectionTitle({ icon: Icon, text }: { icon: IconComponent; text: string }) {
  return (
    <div className="dec-section-title">
      <Icon size={19} color={Colors.ink} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

interface PartProps {
  session: PhotoSession;
  revision: Revision;
  mutate: Mutate;
}

const PreviewPart = memo(function PreviewPart({ session, revision, steps }: { session: PhotoSession; revision: Revision; steps: Revision }) {
  useRevision(revision);
  return <LayoutPreview session={session} showEmptyCells={false} lookSteps={steps} />;
});

/** The pack frames to offer for the layout today, followed as the booth's packs change. */
function usePackFrames(layout: LayoutMode): FrameStyle[] {
  const all = useSyncExternalStore(PackShelf.instance.subscribe, PackShelf.instance.all);
  return useMemo(() => (all.length === 0 ? [] : PackShelf.instance.shown(layout)), [all, layout]);
}

const FrameRow = memo(function FrameRow({ session, revision, mutate }: PartProps) {
  const frame = useSessionValue(revision, () => frameFor(session.frame, session.layout));
  const choose = useCallback((style: FrameStyle) => mutate(() => (session.frame = style)), [session, mutate]);
  const t = useTexts();
  const packs = usePackFrames(session.layout);
  return (
    <SideScroll className="dec-frame-row" role="radiogroup" aria-label={t('decorate.frames')}>
      {FrameStyle.values.map((style) => (
        <FrameTile key={style.name} style={style} layout={session.layout} selected={frame === style} onChoose={choose} />
      ))}
      {packs.map((style) => (
        <FrameTile key={style.key} style={style} layout={session.layout} selected={frame.key === style.key} onChoose={choose} />
      ))}
    </SideScroll>
  );
});

/** One frame option; redrawn only when its selection changes. */
const FrameTile = memo(function FrameTile({
  style,
  layout,
  selected,
  onChoose,
}: {
  style: FrameStyle;
  layout: LayoutMode;
  selected: boolean;
  onChoose: (style: FrameStyle) => void;
}) {
  const t = useTexts();
  const language = useVisitLanguage();
  const id = FRAME_LABELS.get(style);
  const label = style.pack ? packFrameLabel(style, language) : id ? t(id) : style.name;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={label}
      data-frame={style.name}
      className={selected ? 'dec-option dec-option-selected' : 'dec-option'}
      style={{ width: 82 }}
      onClick={() => onChoose(style)}
    >
      <StoryRing size={70} active={selected}>
        <FrameSwatch style={style} layout={layout} />
      </StoryRing>
      <span className="dec-option-label" style={{ fontSize: 13.5 }}>
        {label}
      </span>
    </button>
  );
});

/**
 * A picture painted once on a canvas of pw × ph device pixels that is never shown, then shown
 * as an image: a canvas on screen is a layer of its own that every frame hands over again, and
 * the rows hold some thirty of them. Null until the image is ready (and while pw is 0).
 */
function usePaintedImage(pw: number, ph: number, paint: ((ctx: CanvasRenderingContext2D) => void) | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const urlRef = useRef<string | null>(null);
  // painted at once, while the decoded source it may draw from is surely open
  useLayoutEffect(() => {
    if (pw === 0 || !paint) return;
    let live = true;
    const canvas = document.createElement('canvas');
    canvas.width = pw;
    canvas.height = ph;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    paint(ctx);
    canvas.toBlob((blob) => {
      if (!live || !blob) return;
      const old = urlRef.current;
      urlRef.current = URL.createObjectURL(blob);
      setUrl(urlRef.current);
      // an image element keeps showing what it has loaded once its address is revoked
      if (old) URL.revokeObjectURL(old);
    });
    return () => {
      live = false;
    };
  }, [pw, ph, paint]);
  useEffect(
    () => () => {
      if (urlRef.current) URL.revokeObjectURL(urlRef.current);
    },
    [],
  );
  return pw === 0 || !paint ? null : url;
}

const PICTURE_STYLE = { position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' } as const;

/** The frame's background exactly as the picture has it (a pack's: its swatch colours), painted once per style. */
const FrameSwatch = memo(function FrameSwatch({ style, layout }: { style: FrameStyle; layout: LayoutMode }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const { pw, ph } = useDevicePixelBox(hostRef);
  const swatch = style.pack ? (packLookOf(style, layout)?.look.swatch.join() ?? '') : null;
  const paint = useCallback(
    (ctx: CanvasRenderingContext2D) => {
      ctx.setTransform(pw / SWATCH_CANVAS.width, 0, 0, ph / SWATCH_CANVAS.height, 0, 0);
      const rect = { left: 0, top: 0, right: SWATCH_CANVAS.width, bottom: SWATCH_CANVAS.height };
      const c2d = ctx as unknown as OffscreenCanvasRenderingContext2D;
      if (swatch === null) FramePainter.paintBackground(c2d, rect, style);
      else paintPackSwatch(c2d, rect, swatch.split(','));
    },
    [style, swatch, pw, ph],
  );
  const url = usePaintedImage(pw, ph, paint);
  return (
    <div ref={hostRef} className="dec-swatch" style={style === FrameStyle.white ? { boxShadow: `inset 0 0 0 1px ${Colors.hairline}` } : undefined}>
      {url && <img src={url} alt="" draggable={false} style={PICTURE_STYLE} />}
    </div>
  );
});

function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" role="tab" aria-selected={selected} className={selected ? 'dec-chip dec-chip-selected' : 'dec-chip'} onClick={onTap}>
      {label}
    </button>
  );
}

const PresetRow = memo(function PresetRow({ session, revision, mutate, presets }: PartProps & { presets: FilterPreset[] }) {
  const selectedId = useSessionValue(revision, () => session.filter.id);
  const first = useSessionValue(revision, () => session.layoutShots[0] ?? null);
  const dpr = useDevicePixelRatio();
  const thumb = useThumbnailSource(first, Math.max(1, Math.round(dpr * PRESET_TILE_WIDTH)));
  const choose = useCallback((preset: FilterPreset) => mutate(() => session.selectFilter(preset)), [session, mutate]);
  const t = useTexts();
  return (
    <SideScroll className="dec-preset-row" role="radiogroup" aria-label={t('decorate.filters')}>
      {presets.map((preset) => (
        <PresetTile key={preset.id} preset={preset} selected={selectedId === preset.id} thumb={thumb} onChoose={choose} />
      ))}
    </SideScroll>
  );
});

/** One preset option; redrawn only when its selection or thumbnail source changes. */
const PresetTile = memo(function PresetTile({
  preset,
  selected,
  thumb,
  onChoose,
}: {
  preset: FilterPreset;
  selected: boolean;
  thumb: DecodedImage | null;
  onChoose: (preset: FilterPreset) => void;
}) {
  const name = localName(preset.names, useVisitLanguage(), preset.nameKo);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={name || preset.id}
      data-preset={preset.id}
      className={selected ? 'dec-option dec-option-selected dec-preset' : 'dec-option dec-preset'}
      style={{ width: PRESET_TILE_WIDTH }}
      onClick={() => onChoose(preset)}
    >
      <span className="dec-preset-ring">
        <StoryRing size={68} active={selected}>
          <PresetThumb preset={preset} source={thumb} />
        </StoryRing>
        <span className="dec-preset-dot" style={{ background: cssColor(preset.thumbnailAccent) }} />
      </span>
      <span className="dec-option-label" style={{ fontSize: 12.5 }}>
        {name}
      </span>
    </button>
  );
});

/** The first layout shot decoded once at the tiles' width, shared by every tile. */
function useThumbnailSource(bytes: Uint8Array | null, width: number): DecodedImage | null {
  const [image, setImage] = useState<DecodedImage | null>(null);
  const slotRef = useRef<ShotSlot | null>(null);
  const bytesRef = useRef(bytes);
  const widthRef = useRef(width);
  bytesRef.current = bytes;
  widthRef.current = width;
  useEffect(() => {
    const slot = new ShotSlot(() => setImage(slot.want(bytesRef.current as Uint8Array, widthRef.current)));
    slotRef.current = slot;
    return () => {
      slot.dispose();
      slotRef.current = null;
    };
  }, []);
  useEffect(() => {
    const slot = slotRef.current;
    if (!slot) return;
    if (!bytes) {
      slot.clear();
      setImage(null);
      return;
    }
    setImage(slot.want(bytes, width));
  }, [bytes, width]);
  return image;
}

/** One tile's thumbnail through its preset's matrix at the preset's default intensity; painted once. */
const PresetThumb = memo(function PresetThumb({ preset, source }: { preset: FilterPreset; source: DecodedImage | null }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const { pw, ph } = useDevicePixelBox(hostRef);
  const paint = useMemo(
    () =>
      source
        ? (ctx: CanvasRenderingContext2D) => {
            ctx.imageSmoothingEnabled = true;
            ctx.imageSmoothingQuality = 'high';
            const c = coverCrop(source.width, source.height, pw, ph);
            ctx.drawImage(source.image, c.left, c.top, c.right - c.left, c.bottom - c.top, 0, 0, pw, ph);
            const filter = FilterEngine.colorFilterFor(preset);
            if (!filter.isIdentity) {
              const pixels = ctx.getImageData(0, 0, pw, ph);
              filter.apply(pixels.data);
              ctx.putImageData(pixels, 0, 0);
            }
          }
        : null,
    [preset, source, pw, ph],
  );
  const url = usePaintedImage(pw, ph, paint);
  return (
    <div ref={hostRef} className="dec-thumb" style={url ? undefined : { background: cssColor(preset.thumbnailAccent) }}>
      {url && <img src={url} alt="" draggable={false} style={PICTURE_STYLE} />}
    </div>
  );
});

/** Made once: the icon never changes. */
const DROPLET = <Droplet size={18} color={cssColor(0xa314141f)} aria-hidden="true" />;

/**
 * The strength slider. A drag's steps do not go through React: each input stores the value in
 * the session, writes the label and the track's fill, and tells the preview, which applies the
 * look at its next frame. A strength set from elsewhere (a preset's default) comes in through
 * the revision as usual.
 */
const IntensityRow = memo(function IntensityRow({ session, revision, steps }: { session: PhotoSession; revision: Revision; steps: Revision }) {
  const original = useSessionValue(revision, () => session.filter.isOriginal);
  const t = useTexts();
  const inputRef = useRef<HTMLInputElement>(null);
  const labelRef = useRef<HTMLSpanElement>(null);
  const show = useCallback((v: number) => {
    const input = inputRef.current;
    const label = labelRef.current;
    const value = sliderValue(v);
    if (input) {
      if (Number(input.value) !== value) input.value = String(value);
      input.style.setProperty('--fill', `${value * 100}%`);
    }
    if (label) label.textContent = intensityLabel(v);
  }, []);
  // every change of the session may have set the strength (the slider's own steps leave React's
  // copy of it behind, so the value is not compared but shown again)
  useLayoutEffect(() => {
    if (original) return;
    show(session.intensity);
    return revision.subscribe(() => show(session.intensity));
  }, [original, revision, session, show]);
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    const onInput = () => {
      const v = Number(input.value);
      session.intensity = v;
      show(v);
      steps.bump();
    };
    input.addEventListener('input', onInput);
    return () => input.removeEventListener('input', onInput);
  }, [original, session, show, steps]);
  if (original) return null;
  return (
    <div className="dec-intensity-row">
      {DROPLET}
      <div style={{ width: 6, flex: 'none' }} />
      <input
        ref={inputRef}
        type="range"
        className="dec-slider"
        aria-label={t('decorate.intensity')}
        min={0}
        max={1}
        step="any"
        defaultValue={sliderValue(session.intensity)}
      />
      <span ref={labelRef} className="dec-intensity-label" />
    </div>
  );
});
