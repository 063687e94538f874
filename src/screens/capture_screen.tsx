// The camera screen: full-bleed live preview, countdown, six shots with a white flash each,
// then the select screen takes its place with the visit's session.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ComponentType } from 'react';
import { ArrowLeft, Camera, ClockPlus, SwitchCamera, Timer } from 'lucide-react';
import { BusyRing, type IconComponent } from '../chrome';
import { browserCameras, type CameraController, type CameraFacility } from '../platform/camera';
import { useBackGesture, useScreen } from '../platform/screen_stack';
import { Colors } from '../theme';
import { CAMERA_ERROR_HOME_MS, CaptureFlow, SHOTS_PER_SESSION } from './capture_flow';
import { useTexts } from '../i18n/booth_intl';
import { BoothHealth } from '../services/booth_health';
import { recordClipFor } from '../making_of/visit_extras';
import { useVisitFlow } from './visit_step';

export interface CaptureScreenProps {
  /** The camera facility; the browser's unless a test supplies another. */
  cameras?: CameraFacility;
}

/** How long the flash waits for its overlay to be painted before it takes the frame anyway (a hidden page paints nothing). */
const FLASH_PAINT_WAIT_MS = 400;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Resolves once `overlay` has been painted at full white for two frames (its fade-in has ended),
 * or after FLASH_PAINT_WAIT_MS.
 */
function paintedWhite(overlay: () => HTMLElement | null): Promise<void> {
  const painted = (async () => {
    for (;;) {
      await nextFrame();
      const el = overlay();
      if (!el || getComputedStyle(el).opacity === '1') break;
    }
    await nextFrame();
    await nextFrame();
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, FLASH_PAINT_WAIT_MS)));
  return Promise.race([painted, late]).finally(() => clearTimeout(timer));
}

export function CaptureScreen({ cameras }: CaptureScreenProps = {}) {
  const screen = useScreen();
  const visit = useVisitFlow();
  const t = useTexts();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const flashRef = useRef<HTMLDivElement>(null);
  // the flow (and with it the visit's session) is created together with the screen
  const [flow] = useState(() => {
    const f = new CaptureFlow(cameras ?? browserCameras(), {
      isMounted: () => screen.isMounted(),
      changed: redraw,
      finished: (session) => void visit.next(screen, 'capture', { session }),
      flashLit: () => paintedWhite(() => flashRef.current),
    });
    // the making-of clip follows this visit's camera, countdowns and shots
    f.watcher = recordClipFor(f._session);
    return f;
  });

  useEffect(() => {
    void flow._initCamera();
    return () => flow.dispose();
  }, [flow]);

  const error = flow._error;
  // the raw reason is the operator's (panel, log); the home screen stops inviting visits meanwhile
  const failure = flow._failure;
  useEffect(() => {
    if (error === null || failure === null) return;
    console.warn(`[camera] ${error}`);
    BoothHealth.instance.cameraFailed(failure.error, failure.lost);
  }, [error, failure]);
  // no way back while shooting; the error display's own "처음" button is the back gesture's too
  useBackGesture(error !== null ? () => screen.stack.popToFirst() : null);
  // the error display is left alone for a minute without a touch: back to the home screen
  const [touchedAt, setTouchedAt] = useState(0);
  useEffect(() => {
    if (error === null) return;
    const timer = setTimeout(() => {
      if (screen.isMounted()) screen.stack.popToFirst();
    }, CAMERA_ERROR_HOME_MS);
    return () => clearTimeout(timer);
  }, [error, touchedAt, screen]);
  const camerasToSwitch = flow._cameras.length > 1;
  const controller = flow._controller;
  const ready = controller !== null && controller.initialized;
  const taken = flow._session.shots.length;

  return (
    <div className="capture-screen" onPointerDownCapture={error !== null ? () => setTouchedAt(Date.now()) : undefined}>
      <div className="capture-stage">
        {error !== null ? (
          <div className="capture-error" role="alert">
            <p className="capture-error-text">{t('capture.trouble')}</p>
            <p className="capture-error-help">{t('capture.troubleHelp')}</p>
          </div>
        ) : ready ? (
          <_FullBleedPreview controller={controller} />
        ) : (
          <div className="capture-waiting">
            <BusyRing size={44} stroke={4} color={Colors.accent} label={t('capture.preparing')} />
          </div>
        )}
      </div>

      {error === null && (
        <>
          <div className="capture-shade" />
          <div className="capture-top">
            <div className="capture-top-row">
              <_GlassPill icon={Camera} text={`${flow.shotNumber}/${SHOTS_PER_SESSION}`} className="capture-counter" />
              <_GlassPill icon={Timer} text={t('capture.seconds', { seconds: flow._countdownSeconds })} className="capture-length" />
            </div>
            <_ShotProgress taken={taken} label={t('capture.progress')} />
          </div>
          <div className="capture-countdown" aria-live="off">
            <span className="capture-countdown-number">{flow._secondsLeft}</span>
          </div>
        </>
      )}

      {error === null ? (
        <div className="capture-controls">
          <_CameraToolButton
            icon={ClockPlus}
            label={t('capture.seconds', { seconds: flow._countdownSeconds })}
            className="capture-timer-button"
            onTap={() => flow._cycleTimer()}
          />
          <button type="button" className="capture-shutter" aria-label={t('capture.shutter')} onClick={() => flow.shutter()}>
            <span className="capture-shutter-core">
              <Camera size={34} color={Colors.white} aria-hidden="true" />
            </span>
          </button>
          <_CameraToolButton icon={SwitchCamera} label={t('capture.switch')} className="capture-switch-button" onTap={() => void flow._switchCamera()} />
        </div>
      ) : (
        // without a working camera only another camera can help: the shutter and the timer are gone
        camerasToSwitch && (
          <div className="capture-controls">
            <_CameraToolButton icon={SwitchCamera} label={t('capture.switch')} className="capture-switch-button" onTap={() => void flow._switchCamera()} />
          </div>
        )
      )}

      {error !== null && (
        <div className="capture-home">
          <_CameraToolButton icon={ArrowLeft} label={t('capture.home')} onTap={() => screen.stack.popToFirst()} />
        </div>
      )}

      <div ref={flashRef} className={flow._flash ? 'capture-flash capture-flash-on' : 'capture-flash'} aria-hidden="true" />
    </div>
  );
}

/** The live image scaled uniformly to cover the whole screen, centred, its overflow cut off. */
function _FullBleedPreview({ controller }: { controller: CameraController }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    const video = controller.previewElement;
    if (!el || !video) return;
    el.appendChild(video);
    void video.play().catch(() => {});
    return () => {
      if (video.parentElement === el) el.removeChild(video);
    };
  }, [controller]);
  return <div ref={box} className="capture-preview" />;
}

function _GlassPill({ icon: Icon, text, className }: { icon: IconComponent; text: string; className?: string }) {
  return (
    <div className={className ? `glass-pill ${className}` : 'glass-pill'}>
      <Icon size={18} color={Colors.white} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

function _ShotProgress({ taken, label }: { taken: number; label: string }) {
  return (
    <div className="shot-progress" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={SHOTS_PER_SESSION} aria-valuenow={taken}>
      {Array.from({ length: SHOTS_PER_SESSION }, (_, i) => (
        <span key={i} className={i < taken ? 'shot-segment shot-segment-done' : 'shot-segment'} />
      ))}
    </div>
  );
}

function _CameraToolButton({
  icon: Icon,
  label,
  onTap,
  className,
}: {
  icon: ComponentType<{ size?: number; color?: string; 'aria-hidden'?: 'true' }>;
  label: string;
  onTap: () => void;
  className?: string;
}) {
  return (
    <button type="button" className={className ? `camera-tool ${className}` : 'camera-tool'} aria-label={label} onClick={onTap}>
      <Icon size={26} color={Colors.white} aria-hidden="true" />
      <span className="camera-tool-label">{label}</span>
    </button>
  );
}
