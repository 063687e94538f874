// The home screen: the kiosk's resting screen and the permanent bottom of the stack. It shows
// how many sessions the booth has finished and starts a visit with its start button.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ArrowRight, Bookmark, Camera, Grid2x2, Heart, MessageCircle, Printer, Send, Sparkle, SquareUserRound, Sun, Timer } from 'lucide-react';
import type { IconComponent } from '../chrome';
import { useScreen, useStackVersion } from '../platform/screen_stack';
import { Heartbeat } from '../services/heartbeat';
import { forgetComposeShots } from '../workers/compose_client';
import { Stats } from '../services/stats';
import { printerNeedsPerson } from '../../common/printer_status';
import { PrinterWatch, printingEnabled } from '../services/printer_client';
import { applyUpdateIfWaiting, holdUpdatesForVisit } from '../platform/app_update';
import { UploadQueue } from '../services/upload_queue';
import { BoothHealth } from '../services/booth_health';
import { Colors } from '../theme';
import { useVisitFlow } from './visit_step';
import { DEFAULT_COUNTDOWN, SHOTS_PER_SESSION } from './capture_flow';
import { openOperatorPanel } from '../widgets/operator_panel';
import { paintDunes } from './home_dunes';
import { FormattedMessage } from 'react-intl';
import { HOME_POST_ACCOUNT, WORDMARK, WORDMARK_TEXT } from '../brand';
import { useTexts, useVisitLanguage } from '../i18n/booth_intl';
import { HOME_LANGUAGE } from '../../common/languages';
import { VisitLanguage } from '../i18n/visit_language';
import { LanguageChoice } from '../widgets/language_choice';

/** The dune background, repainted only when the screen's size changes. */
function _DunePainter() {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const paint = () => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const dpr = window.devicePixelRatio || 1;
      const pw = Math.max(1, Math.round(w * dpr));
      const ph = Math.max(1, Math.round(h * dpr));
      if (canvas.width !== pw || canvas.height !== ph) {
        canvas.width = pw;
        canvas.height = ph;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintDunes(ctx, w, h);
    };
    paint();
    const ro = new ResizeObserver(paint);
    ro.observe(canvas);
    return () => ro.disconnect();
  }, []);
  return <canvas ref={ref} className="home-dunes" aria-hidden="true" />;
}

/** A language chosen on the home screen by someone who then walked away goes back to Korean after this long untouched. */
export const HOME_LANGUAGE_IDLE_MS = 60_000;

/** While the home screen is alone in the stack: a language left chosen there returns to Korean. */
function useHomeLanguageTimeout(alone: boolean): void {
  const language = useVisitLanguage();
  useEffect(() => {
    if (!alone || language === HOME_LANGUAGE) return;
    let timer = setTimeout(() => VisitLanguage.instance.reset(), HOME_LANGUAGE_IDLE_MS);
    const touched = () => {
      clearTimeout(timer);
      timer = setTimeout(() => VisitLanguage.instance.reset(), HOME_LANGUAGE_IDLE_MS);
    };
    window.addEventListener('pointerdown', touched, true);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('pointerdown', touched, true);
    };
  }, [alone, language]);
}

export interface MainScreenProps {
  /** A 3-second press on the status tag (the operators' way in); nothing when absent. */
  onStatusLongPress?: () => void;
}

export function MainScreen({ onStatusLongPress }: MainScreenProps = {}) {
  const screen = useScreen();
  const flow = useVisitFlow();
  const [total, setTotal] = useState(0);
  useHomeLanguageTimeout(useStackVersion().entries.length === 1);

  const _load = useCallback(async () => {
    try {
      const n = await Stats.total();
      if (screen.isMounted()) setTotal(n);
    } catch (e) {
      // the total stays as it was
      console.warn(`[home] 카운터 읽기 실패: ${e instanceof Error ? e.message : String(e)}`);
    }
  }, [screen]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const health = useSyncExternalStore(BoothHealth.instance.subscribe, BoothHealth.instance.snapshot);
  const inService = health.camera === 'ok' && health.storage === 'ok';

  const _start = () => {
    // a press that came just as the booth went out of service
    if (!BoothHealth.instance.ok) return;
    BoothHealth.instance.visit(true);
    holdUpdatesForVisit();
    // re-read the total when the visit returns here, whichever way it ends
    void flow.next(screen, 'home').then(() => {
      // the next visitor finds the booth in its own language, without the last visit's message
      VisitLanguage.instance.reset();
      screen.stack.clearMessage();
      BoothHealth.instance.visit(false);
      void _load();
      // the visit's shots are let go in the compose workers too
      void forgetComposeShots();
      // a new version of the booth, if one is waiting, takes over only between visits. It is
      // asked first: a request that wakes the old version at that moment (the heartbeat did) can
      // hold the takeover for minutes, and the reloaded page sends its own heartbeat at start
      if (applyUpdateIfWaiting()) return;
      // the dashboard learns of the visit at once, not a minute later
      void Heartbeat.instance.beat();
    });
    // pending sessions go up in the background while the customer's visit goes on
    void Promise.resolve()
      .then(() => UploadQueue.instance.flush())
      .catch(() => {});
  };

  return (
    <div className="main-screen">
      <_DunePainter />
      <div className="home-layer">
        <_VeskTopBar total={total} onStatusLongPress={onStatusLongPress ?? (() => void openOperatorPanel(screen.stack, screen.id))} />
        <div className="home-body">
          <div className="home-content">
            <div className="home-showpiece-slot">
              <_VeskArtifact />
            </div>
            <div className="home-copy-slot">{inService ? <_HeroCopy total={total} onStart={_start} /> : <_OutOfService total={total} />}</div>
          </div>
        </div>
      </div>
    </div>
  );
}

function _VeskTopBar({ total, onStatusLongPress }: { total: number; onStatusLongPress?: () => void }) {
  return (
    <div className="vesk-top-bar">
      <_VeskBrand />
      <div className="vesk-top-end">
        <LanguageChoice className="language-choice-stage" />
        <_StatusTag total={total} onLongPress={onStatusLongPress} />
      </div>
    </div>
  );
}

function _VeskBrand() {
  return (
    <div className="vesk-brand" aria-label={WORDMARK_TEXT} role="img">
      <span>{`${WORDMARK.first} `}</span>
      <span className="vesk-brand-middle">{WORDMARK.middle}</span>
      <span>{` ${WORDMARK.last}`}</span>
    </div>
  );
}

export const STATUS_LONG_PRESS_MS = 3000;

/** The "N CUTS" tag. A press held for 3 seconds calls `onLongPress`, if one is given. */
export function _StatusTag({ total, onLongPress }: { total: number; onLongPress?: () => void }) {
  const t = useTexts();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return (
    <div
      className="status-tag"
      onPointerDown={() => {
        cancel();
        if (onLongPress) timer.current = setTimeout(onLongPress, STATUS_LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
    >
      <Sparkle size={17} color={Colors.brandOrange} aria-hidden="true" />
      <span className="status-tag-text">{t('home.cuts', { total })}</span>
      {printingEnabled() && <_PrinterMark />}
    </div>
  );
}

/** A small printer mark on the status tag while the printer needs a person, seen from afar. */
function _PrinterMark() {
  const t = useTexts();
  const status = useSyncExternalStore(PrinterWatch.instance.subscribe, PrinterWatch.instance.snapshot);
  if (!status || !printerNeedsPerson(status)) return null;
  return (
    <span
      className="status-tag-printer"
      data-testid="status-printer-warning"
      role="img"
      aria-label={t('home.printerCheck')}
      style={{ display: 'inline-flex', marginLeft: 4 }}
    >
      <Printer size={17} color="#c0341d" strokeWidth={2.6} aria-hidden="true" />
    </span>
  );
}

function _HeroCopy({ total, onStart }: { total: number; onStart: () => void }) {
  const t = useTexts();
  return (
    <div className="hero-copy">
      <p className="hero-kicker">{t('home.kicker')}</p>
      <h1 className="hero-title">
        <FormattedMessage id="home.title" values={{ br: <br /> }} />
      </h1>
      <p className="hero-lead">{t('home.lead')}</p>
      <div className="hero-chips">
        <_MetricChip icon={Timer} label={t('home.chipSeconds', { count: DEFAULT_COUNTDOWN })} />
        <_MetricChip icon={Grid2x2} label={t('home.chipShots', { count: SHOTS_PER_SESSION })} />
        <_MetricChip icon={SquareUserRound} label={t('home.chipCuts', { count: 4 })} />
      </div>
      <button type="button" className="home-start" onClick={onStart}>
        <span className="home-start-main">
          <Camera size={25} aria-hidden="true" />
          <span>{t('home.start')}</span>
        </span>
        <ArrowRight size={24} aria-hidden="true" />
      </button>
      <p className="hero-total">{t('home.total', { total })}</p>
    </div>
  );
}

/** In place of the invitation while the booth cannot take a visit; it comes back by itself. */
function _OutOfService({ total }: { total: number }) {
  const t = useTexts();
  return (
    <div className="hero-copy home-out-of-service" role="status" data-testid="out-of-service">
      <p className="hero-kicker">{t('home.kicker')}</p>
      <h1 className="hero-title">{t('home.outOfService')}</h1>
      <p className="hero-lead">{t('home.outOfServiceLead')}</p>
      <p className="hero-total">{t('home.total', { total })}</p>
    </div>
  );
}

function _MetricChip({ icon: Icon, label }: { icon: IconComponent; label: string }) {
  return (
    <div className="metric-chip">
      <Icon size={20} color={Colors.stageText} aria-hidden="true" />
      <span>{label}</span>
    </div>
  );
}

/** The showpiece: a mock-up of a social post of a booth picture. Nothing in it reacts to touch. */
function _VeskArtifact() {
  return (
    <div className="vesk-artifact" aria-hidden="true">
      <_PostPreview />
      <_RoundCaptureButton />
    </div>
  );
}

function _PostPreview() {
  return (
    <div className="post-preview">
      <_PostHeader />
      <div className="post-picture">
        <_FeedTile color="#dd5416" icon={<Camera size={38} color={Colors.stageText} />} />
        <_FeedTile color="#ecc089" icon={<Sun size={38} color={Colors.stageText} />} />
        <_FeedTile color="#b75a25" icon={<Sparkle size={38} color={Colors.stageText} />} />
        <_FeedTile color="#242424" icon={<Heart size={38} color={Colors.stageText} />} />
      </div>
      <_PostActions />
    </div>
  );
}

function _PostHeader() {
  return (
    <div className="post-header">
      <span className="post-avatar" />
      <span className="post-account">{HOME_POST_ACCOUNT}</span>
      <span className="post-pill" />
    </div>
  );
}

function _FeedTile({ color, icon }: { color: string; icon: ReactNode }) {
  return (
    <div className="feed-tile" style={{ background: color }}>
      {icon}
    </div>
  );
}

function _PostActions() {
  return (
    <div className="post-actions">
      <Heart size={24} color={Colors.stageText} />
      <MessageCircle size={23} color={Colors.stageText} />
      <Send size={23} color={Colors.stageText} />
      <span className="post-actions-spacer" />
      <Bookmark size={24} color={Colors.stageText} style={{ opacity: 0.86 }} />
    </div>
  );
}

function _RoundCaptureButton() {
  return (
    <div className="round-capture">
      <Camera size={34} color={Colors.white} />
    </div>
  );
}
