// The guide screen: the three steps of a visit, and "촬영 시작" to go on to the ready screen.
import type { ReactNode } from 'react';
import { Camera, Ellipsis, Hand, Heart, Images, MessageCircle, Send, Smile, Star, Timer } from 'lucide-react';
import { AppSurface, AppTopBar, BrandAvatar, DesertBackground, StoryRing, ZaqVimoKaxeLogo, type IconComponent } from '../chrome';
import { useScreen } from '../platform/screen_stack';
import { Colors, inkAt } from '../theme';
import { IdleGuard } from '../widgets/idle_guard';
import { useVisitFlow } from './visit_step';
import { useTexts } from '../i18n/booth_intl';
import { LanguageChoice } from '../widgets/language_choice';
import { DEFAULT_COUNTDOWN, SHOTS_PER_SESSION } from './capture_flow';

/**
 * Three minutes in milliseconds (180 × 1000), handed to IdleGuard as its timeout. The decorate
 * screen keeps its own constant of the same value, so changing this one leaves that screen as it
 * is.
 */
export const GUIDE_IDLE_TIMEOUT_MS = 180_000;

/**
 * Holds no state of its own: the start button's tap comes back up from the panel through onStart,
 * and flow.next is told which step is being left, 'guide'. Unlike the decorate screen's call, it
 * hands over no session.
 */
export function GuideScreen() {
  const screen = useScreen();
  const flow = useVisitFlow();
  const t = useTexts();
  // The guard stays enabled for as long as this screen is rendered, since no work runs here that
  // would need it paused, as the finish step does on the decorate screen.
  return (
    <IdleGuard timeout={GUIDE_IDLE_TIMEOUT_MS} enabled>
      <DesertBackground className="guide-screen">
        <AppTopBar title={t('guide.title')} showBack trailing={<LanguageChoice />} />
        <div className="guide-body">
          <div className="guide-content">
            <div className="guide-strip-slot">
              <_ExampleStrip />
            </div>
            <div className="guide-panel-slot">
              <_GuidePanel onStart={() => void flow.next(screen, 'guide')} />
            </div>
          </div>
        </div>
      </DesertBackground>
    </IdleGuard>
  );
}

/**
 * The countdown and shot numbers come from capture_flow's constants, so these texts follow a
 * change there. The pick count is a literal 4, to be kept in step by hand with the four cells of
 * STRIP_CELLS.
 */
function _GuidePanel({ onStart }: { onStart: () => void }) {
  const t = useTexts();
  return (
    <AppSurface inset={26} className="guide-panel">
      <h2 className="guide-panel-title">{t('guide.panelTitle')}</h2>
      <div className="guide-steps">
        <_StepTile icon={Timer} title={t('guide.countTitle', { seconds: DEFAULT_COUNTDOWN })} text={t('guide.countText')} />
        <_StepTile icon={Camera} title={t('guide.shotsTitle', { count: SHOTS_PER_SESSION })} text={t('guide.shotsText')} />
        <_StepTile icon={Images} title={t('guide.pickTitle', { count: 4 })} text={t('guide.pickText')} />
      </div>
      <button type="button" className="btn-filled guide-start" onClick={onStart}>
        <Camera size={24} aria-hidden="true" />
        <span>{t('guide.start')}</span>
      </button>
    </AppSurface>
  );
}

/**
 * The prop is renamed to Icon because JSX reads a lowercase tag as a plain HTML element. The ring
 * is always active here, as decoration, whereas the decorate tiles use it to mark the selection.
 */
function _StepTile({ icon: Icon, title, text }: { icon: IconComponent; title: string; text: string }) {
  return (
    <div className="step-tile">
      <StoryRing size={58} active>
        <div className="step-tile-disc">
          <Icon size={24} color={Colors.ink} aria-hidden="true" />
        </div>
      </StoryRing>
      <div className="step-tile-texts">
        <p className="step-tile-title">{title}</p>
        <p className="step-tile-text">{text}</p>
      </div>
    </div>
  );
}

/**
 * Built once at module load and shared by every render. Array order is the order in the strip, and
 * the list never changes, so the index serves as a stable key.
 */
const STRIP_CELLS: readonly { fill: string; icon: ReactNode }[] = [
  { fill: '#ffffff', icon: <Smile size={34} color={inkAt(0.75)} /> },
  { fill: '#fdeee4', icon: <Hand size={34} color={Colors.accent} /> },
  { fill: '#ffffff', icon: <Heart size={34} color={inkAt(0.75)} /> },
  { fill: '#fdeee4', icon: <Star size={34} color={Colors.accent} /> },
];

/** A mock-up of a shared four-cut strip; nothing in it reacts to touch. */
function _ExampleStrip() {
  const t = useTexts();
  // Turning pointer events off on the surface is inherited by its children, so the heart, message
  // and send icons take no taps.
  return (
    <AppSurface inset={14} className="example-strip" style={{ pointerEvents: 'none' }}>
      <div className="example-strip-head">
        <BrandAvatar size={38} iconSize={18} />
        <span className="example-strip-name">{t('guide.exampleName')}</span>
        <Ellipsis className="example-strip-more" size={22} color={inkAt(0.54)} aria-hidden="true" />
      </div>
      <div className="example-strip-film">
        {STRIP_CELLS.map((c, i) => (
          <div key={i} className="example-strip-cell" style={{ background: c.fill }}>
            {c.icon}
          </div>
        ))}
        <ZaqVimoKaxeLogo fontSize={11} color={Colors.white} accent={Colors.white} />
      </div>
      <div className="example-strip-actions">
        <Heart size={22} color={Colors.ink} />
        <MessageCircle size={21} color={Colors.ink} />
        <Send size={21} color={Colors.ink} />
      </div>
    </AppSurface>
  );
}
