// The select screen: the customer picks, in order, the shots the picture shows and its layout,
// in a large one-at-a-time picker or a small grid of all shots, with the live preview filling.
// Everything is written straight into the session; the screen keeps only the picker's page.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ArrowRight, Check, ChevronLeft, ChevronRight, X } from 'lucide-react';
import { AppSurface, AppTopBar, DesertBackground } from '../chrome';
import { SideScroll } from '../widgets/side_scroll';
import { LayoutMode, type PhotoSession } from '../models/photo_session';
import { useScreen, useStackVersion } from '../platform/screen_stack';
import { Colors, Palette } from '../theme';
import { IdleGuard } from '../widgets/idle_guard';
import { LayoutGlyph } from '../widgets/layout_glyph';
import { LayoutPreview, useBoxSize } from '../widgets/layout_preview';
import { PageController } from '../widgets/page_controller';
import { ShotView } from '../widgets/shot_view';
import { useVisitFlow } from './visit_step';
import { useTexts } from '../i18n/booth_intl';
import type { Texts } from '../i18n/texts';
import { LAYOUT_LABELS, advanceTarget, clampPage, isDone, needOf, pickPosition, selectTitle, togglePick } from './select_rules';
import './picture_screens.css';

/** Below this body width the panels stack in one column. */
export const WIDE_BREAKPOINT = 900;
/** How long the message bar says that the picks are complete. */
export const PICKS_COMPLETE_MESSAGE_MS = 2500;
/**
 * A narrow body at least this much taller than wide (a portrait tablet) puts the preview beside
 * the picker: above them at a fixed height it would leave a strip picture a few fingers wide.
 */
export const TALL_ASPECT = 1.25;

const IDLE_TIMEOUT_MS = 180_000;

/**
 * Builds the preview, picker and grid panels once per render and places them in one of three
 * arrangements, chosen from the measured body size. A tap in the picker or the grid ends in
 * _toggle, which changes the session, may move the pager and then redraws.
 */
export function SelectScreen({ session }: { session: PhotoSession }) {
  const screen = useScreen();
  const flow = useVisitFlow();
  const t = useTexts();
  // coming back from the decorate screen shows what it changed in the session
  useStackVersion();
  // The session is changed in place and stays the same object, so React sees no difference by
  // itself. Raising this counter is what makes the title, badges and preview show a new pick or
  // layout.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [page, setPage] = useState(0);
  const pagerRef = useRef<PageController | null>(null);
  // Made on the first render only and kept in the ref. It lives here and not in Picker because the
  // handlers below move it, and because Picker is mounted anew when the arrangement changes, which
  // must not lose the page.
  pagerRef.current ??= new PageController(session.shots.length, setPage);
  const pager = pagerRef.current;
  useEffect(() => () => pager.dispose(), [pager]);

  const bodyRef = useRef<HTMLDivElement>(null);
  const body = useBoxSize(bodyRef);
  // Until the body has been measured the row arrangement is assumed. At exactly 900 the body
  // already counts as wide.
  const wide = body ? body.width >= WIDE_BREAKPOINT : true;
  // A body 800 wide is tall from a height of 1000 (800 × 1.25); at 800 × 900 the panels go into
  // the single column.
  const tall = !wide && body !== null && body.height >= body.width * TALL_ASPECT;

  const count = session.shots.length;
  const need = needOf(session);
  const done = isDone(session);

  // The one path for picking and un-picking, shared by the card, its button and the grid. It asks
  // isDone of the session again after the toggle, because `done` above belongs to the last render.
  // The message appears only when the refusal is due to a full selection; a shot index out of
  // range is refused without one.
  const _toggle = (i: number) => {
    const outcome = togglePick(session, i);
    if (outcome === 'refused' && isDone(session)) {
      screen.stack.showMessage(t('select.picksComplete', { need: needOf(session) }), PICKS_COMPLETE_MESSAGE_MS);
    }
    // Only a new pick moves the picker; un-picking leaves the customer on the same shot. The step
    // counts from the pager's destination and not from `page`, which may lag during an animation:
    // while heading for page 3, a pick there goes on to 4.
    if (outcome === 'added' && pager.attached) {
      const next = advanceTarget(pager.destination, i, count);
      if (next !== null) pager.animateTo(next, 260);
    }
    redraw();
  };
  // Moves the picker to the tapped shot, and does nothing while no track is attached.
  const _goTo = (i: number) => {
    if (pager.attached) pager.animateTo(i, 240);
  };
  const _jump = (delta: number) => {
    // The clamp keeps the target within the shots: with six of them, a step of 1 from page 5 stays
    // at 5.
    pager.animateTo(clampPage(page + delta, count), 260);
  };
  const selectLayout = (mode: LayoutMode) => {
    if (mode === session.layout) return;
    // This can shorten the picks: going from a four-shot layout to one of two keeps the first two
    // picked, and going back does not restore the others. The redraw must follow it so that the
    // title and badges show the shorter list.
    session.selectLayout(mode);
    redraw();
  };
  const next = () => {
    // The button's disabled state dates from the last render, so the session itself is asked once
    // more before the visit moves on.
    if (!isDone(session)) return;
    void flow.next(screen, 'select', { session });
  };

  // Only the single column gives this panel a fixed height of 360; in the other two arrangements
  // the FlexShare around it sets the size.
  const preview = (
    <AppSurface inset={14} className="sel-panel sel-preview" style={wide || tall ? undefined : { flex: 'none', height: 360 }}>
      <PanelTitle text={t('select.layoutHint')} />
      <div style={{ height: 8, flex: 'none' }} />
      <LayoutRow current={session.layout} onSelect={selectLayout} t={t} />
      <div style={{ height: 12, flex: 'none' }} />
      <PanelTitle text={t('select.orderHint')} />
      <div style={{ height: 10, flex: 'none' }} />
      <div className="sel-preview-space">
        <LayoutPreview session={session} showEmptyCells />
      </div>
    </AppSurface>
  );
  const picker = (
    <AppSurface inset={12} className="sel-panel sel-picker">
      <PanelTitle text={t('select.pickerHint')} />
      <div style={{ height: 8, flex: 'none' }} />
      <Picker session={session} pager={pager} page={page} onToggle={_toggle} onJump={_jump} t={t} />
    </AppSurface>
  );
  const grid = (
    <AppSurface inset={12} className="sel-panel sel-grid-panel">
      <PanelTitle text={t('select.gridHint')} />
      <div style={{ height: 8, flex: 'none' }} />
      <ShotGrid
        session={session}
        page={page}
        t={t}
        onTap={(i) => {
          // The order matters: the pager is first sent to the tapped shot, so that a pick then
          // advances from there. Tapping unpicked shot 2 heads for page 2, and the added pick
          // sends it on to 3. If the tap un-picks the shot, the picker stays with it.
          _goTo(i);
          _toggle(i);
        }}
      />
    </AppSurface>
  );

  // The measured element stands outside the choice of arrangement, so it stays mounted and keeps
  // being measured when a resize switches from one arrangement to another.
  return (
    <IdleGuard timeout={IDLE_TIMEOUT_MS} enabled>
      <DesertBackground className="select-screen">
        <AppTopBar
          title={selectTitle(session, t)}
          showBack
          trailing={
            <button type="button" className="btn-filled flow-next" disabled={!done} onClick={next} style={nextButtonStyle(done)}>
              <ArrowRight size={20} aria-hidden="true" />
              {t('select.next')}
            </button>
          }
        />
        <div ref={bodyRef} className="flow-body sel-body" data-arrangement={wide ? 'row' : tall ? 'tall' : 'column'} data-need={need}>
          {tall ? (
            <div className="sel-column">
              <FlexShare weight={6}>
                <div className="sel-row">
                  <FlexShare weight={4}>{preview}</FlexShare>
                  <div style={{ width: 12, flex: 'none' }} />
                  <FlexShare weight={6}>{picker}</FlexShare>
                </div>
              </FlexShare>
              <div style={{ height: 12, flex: 'none' }} />
              <FlexShare weight={4}>{grid}</FlexShare>
            </div>
          ) : wide ? (
            <div className="sel-row">
              <FlexShare weight={5}>{preview}</FlexShare>
              <div style={{ width: 20, flex: 'none' }} />
              <div className="sel-column" style={{ flex: '6 1 0', minWidth: 0 }}>
                <FlexShare weight={6}>{picker}</FlexShare>
                <div style={{ height: 16, flex: 'none' }} />
                <FlexShare weight={5}>{grid}</FlexShare>
              </div>
            </div>
          ) : (
            <div className="sel-column">
              {preview}
              <div style={{ height: 12, flex: 'none' }} />
              <FlexShare weight={5}>{picker}</FlexShare>
              <div style={{ height: 12, flex: 'none' }} />
              <FlexShare weight={4}>{grid}</FlexShare>
            </div>
          )}
        </div>
      </DesertBackground>
    </IdleGuard>
  );
}

/**
 * Colours are set only while the button is enabled. Inline colours would override the
 * stylesheet's, so a disabled button must carry none to keep its own look.
 */
function nextButtonStyle(enabled: boolean): CSSProperties {
  return {
    padding: '14px 22px',
    fontSize: 18,
    ...(enabled ? { background: Colors.accent, color: Colors.white } : {}),
  };
}

/**
 * A weighted share of the row or column it stands in. The free space is shared out before the
 * padding of the card inside is counted, so padded cards still divide it in their weights.
 */
export function FlexShare({ weight, children }: { weight: number; children: ReactNode }) {
  // A basis of 0 leaves the content's own size out of the division: weights 6 and 4 over 1000 free
  // pixels give 600 and 400, whatever the cards hold.
  return (
    <div className="flex-share" style={{ flex: `${weight} 1 0` }}>
      {children}
    </div>
  );
}

export function PanelTitle({ text }: { text: string }) {
  return <div className="panel-title">{text}</div>;
}

/**
 * Holds no choice of its own: the selected tile follows the session's layout, and a tap only
 * reports the mode. Tapping the selected tile again is reported too, and selectLayout above
 * ignores it.
 */
function LayoutRow({ current, onSelect, t }: { current: LayoutMode; onSelect: (mode: LayoutMode) => void; t: Texts }) {
  return (
    <SideScroll className="sel-layout-row" role="radiogroup" aria-label={t('select.layouts')}>
      {LayoutMode.values.map((mode) => {
        const selected = mode === current;
        // A mode without an entry in the map still gets a readable tile, labelled with its own
        // name.
        const id = LAYOUT_LABELS.get(mode);
        const label = id ? t(id) : mode.name;
        return (
          <button
            key={mode.name}
            type="button"
            role="radio"
            aria-checked={selected}
            aria-label={label}
            data-layout={mode.name}
            className={selected ? 'sel-layout-tile sel-layout-tile-selected' : 'sel-layout-tile'}
            onClick={() => onSelect(mode)}
          >
            <div className="sel-layout-glyph">
              <LayoutGlyph mode={mode} color={selected ? 0xffffffff : withAlpha(Palette.ink, 0.42)} />
            </div>
            <div className="sel-layout-label">{label}</div>
          </button>
        );
      })}
    </SideScroll>
  );
}

/**
 * Replaces the alpha of a 32-bit ARGB colour and keeps its red, green and blue. `alpha` must lie
 * between 0 and 1, or it no longer fits its byte.
 */
function withAlpha(argb: number, alpha: number): number {
  // An alpha of 0.42 becomes 107 in the top byte. From 128 up the shift sets the sign bit and the
  // result would be negative; `>>> 0` turns it back into an unsigned number.
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * The caller decides what the number means. In the picker it is the place among the picks for a
 * picked shot and the shot's own number otherwise; the grid shows a badge on picked shots only.
 */
function Badge({ number, picked, inset }: { number: number; picked: boolean; inset: number }) {
  return (
    <div className={picked ? 'shot-badge shot-badge-picked' : 'shot-badge'} style={{ left: inset, top: inset }} data-badge={number}>
      {number}
    </div>
  );
}

interface PickerProps {
  session: PhotoSession;
  /**
   * The controller moves the track, while `page` is the value React renders from. The controller
   * reports page changes through the setPage it was given.
   */
  pager: PageController;
  page: number;
  onToggle: (i: number) => void;
  onJump: (delta: number) => void;
  t: Texts;
}

/**
 * Shows every shot as a page on one sliding track and connects that track to the controller. It
 * decides nothing about picks itself: taps go up through onToggle and arrow presses through
 * onJump.
 */
function Picker({ session, pager, page, onToggle, onJump, t }: PickerProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const count = session.shots.length;
  const viewport = useBoxSize(viewportRef);

  // A layout effect hands over the track before the browser paints, so the pager has it before the
  // customer can touch anything. The controller outlives this component, so the clean-up passes
  // null to stop it holding a removed element.
  useLayoutEffect(() => {
    pager.attach(trackRef.current);
    return () => pager.attach(null);
  }, [pager]);
  // The controller got its count when it was made; this keeps it in step if the number of shots
  // changes.
  useLayoutEffect(() => pager.setCount(count), [pager, count]);
  useLayoutEffect(() => {
    // A page takes nine tenths of the viewport: 1000 pixels give pages of 900, leaving 100 for the
    // neighbouring shots. Before the first measurement there is no width to pass on.
    if (viewport) pager.setPageWidth(viewport.width * 0.9);
  }, [pager, viewport]);

  return (
    <div className="sel-picker-space">
      <div
        ref={viewportRef}
        className="sel-pager"
        data-page={page}
        onPointerDown={pager.pointerDown}
        onPointerMove={pager.pointerMove}
        onPointerUp={pager.pointerUp}
        onPointerCancel={pager.pointerCancel}
        onClickCapture={(e) => {
          // This runs in the capture phase, ahead of the click handlers on the card and its
          // button. A click the pager wants suppressed therefore ends here and toggles no shot.
          if (pager.takeSuppressedClick()) {
            e.stopPropagation();
            e.preventDefault();
          }
        }}
      >
        <div ref={trackRef} className="sel-pager-track">
          {session.shots.map((bytes, p) => {
            const at = pickPosition(session, p);
            const picked = at >= 0;
            // with every pick made the button cannot pick this shot: it looks disabled, and a tap
            // on it only says why
            const full = !picked && isDone(session);
            return (
              <div key={p} className="sel-page" data-shot={p} aria-current={p === page ? 'true' : undefined}>
                <div className={picked ? 'sel-card sel-card-picked' : 'sel-card'} data-picked={picked} onClick={() => onToggle(p)}>
                  <div className="sel-card-shot">
                    <ShotView bytes={bytes} fit="contain" label={t('select.shot', { number: p + 1 })} />
                  </div>
                  <span className="sel-card-border" />
                  <Badge number={picked ? at + 1 : p + 1} picked={picked} inset={10} />
                  <button
                    type="button"
                    className={picked ? 'sel-pick-button sel-pick-button-picked' : full ? 'sel-pick-button sel-pick-button-full' : 'sel-pick-button'}
                    aria-disabled={full ? 'true' : undefined}
                    onClick={(e) => {
                      // the card around it would toggle the same shot a second time
                      e.stopPropagation();
                      // A full button is marked with aria-disabled and not with `disabled`, so its
                      // click still arrives here. togglePick then refuses it, and the customer is
                      // told that the picks are complete.
                      onToggle(p);
                    }}
                  >
                    {picked ? <X size={19} aria-hidden="true" /> : <Check size={19} aria-hidden="true" />}
                    {picked ? t('select.unpick') : t('select.pick')}
                  </button>
                </div>
              </div>
            );
          })}
        </div>
      </div>
      <NavArrow side="left" enabled={page >= 1} label={t('select.previous')} onTap={() => onJump(-1)} />
      <NavArrow side="right" enabled={page < count - 1} label={t('select.following')} onTap={() => onJump(1)} />
    </div>
  );
}

/**
 * The picker greys out an arrow at its end of the row: with six shots the left one works on pages
 * 1 to 5 and the right one on 0 to 4.
 */
function NavArrow({ side, enabled, label, onTap }: { side: 'left' | 'right'; enabled: boolean; label: string; onTap: () => void }) {
  const Icon = side === 'left' ? ChevronLeft : ChevronRight;
  return (
    <button
      type="button"
      className={`sel-nav-arrow sel-nav-arrow-${side}`}
      aria-label={label}
      disabled={!enabled}
      style={{ opacity: enabled ? 1 : 0.2 }}
      onClick={() => {
        if (enabled) onTap();
      }}
    >
      <Icon size={28} color={Colors.ink} aria-hidden="true" />
    </button>
  );
}

/**
 * All shots at once, in the order they were taken into the session and not in pick order; the
 * badge alone tells the pick order. One tap both shows the shot in the picker and toggles it,
 * through the handler given by SelectScreen.
 */
function ShotGrid({ session, page, onTap, t }: { session: PhotoSession; page: number; onTap: (i: number) => void; t: Texts }) {
  return (
    <div className="sel-grid">
      {session.shots.map((bytes, i) => {
        const at = pickPosition(session, i);
        const picked = at >= 0;
        // Being picked wins over being the picker's current page, so a tile that is both gets the
        // accent border and not the ink one.
        const border = picked ? `4px solid ${Colors.accent}` : i === page ? `3px solid ${Colors.ink}` : 'none';
        return (
          <button
            key={i}
            type="button"
            className="sel-grid-tile"
            data-shot={i}
            data-picked={picked}
            aria-pressed={picked}
            aria-label={t('select.shot', { number: i + 1 })}
            onClick={() => onTap(i)}
          >
            <span className="sel-grid-fill">
              <ShotView bytes={bytes} fit="cover" />
            </span>
            <span className="sel-grid-border" style={{ border }} />
            {picked && <Badge number={at + 1} picked inset={6} />}
          </button>
        );
      })}
    </div>
  );
}
