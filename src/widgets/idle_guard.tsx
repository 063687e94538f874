// Ends a visit that a customer walked away from: after `timeout` without a touch on the
// guarded screen a warning counts down 15 seconds, then every screen above home is removed.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pointer } from 'lucide-react';
import { useScreen, useStackVersion } from '../platform/screen_stack';
import { Colors } from '../theme';
import { useTexts } from '../i18n/booth_intl';

/** What the guard needs from the screen it guards and from the stack. */
export interface IdleHost {
  /** The guarded screen is still in the stack. */
  isMounted(): boolean;
  /** The guarded screen is the topmost one, with no dialog over it. */
  isTop(): boolean;
  /** Opens the warning; true when the customer answered, false or undefined otherwise. */
  showWarning(): Promise<boolean | undefined>;
  /** Removes every screen above the first one. */
  goHome(): void;
}

/** The guard's timer and decisions, apart from any rendering. */
export class IdleGuardCore {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private showing = false;
  private disposed = false;

  constructor(
    private readonly host: IdleHost,
    private timeoutMs: number,
    private enabled: boolean,
  ) {}

  get isShowing(): boolean {
    return this.showing;
  }

  get isArmed(): boolean {
    return this.timer !== null;
  }

  /** Restarts the idle timer (only while enabled). */
  reset = (): void => {
    this.cancel();
    if (this.enabled && !this.disposed) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.showWarning();
      }, this.timeoutMs);
    }
  };

  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) this.reset();
    else this.cancel();
  }

  /** A new timeout applies from the next reset; the running timer is left alone. */
  setTimeoutMs(ms: number): void {
    this.timeoutMs = ms;
  }

  /** The guarded screen is gone: nothing runs any more. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async showWarning(): Promise<void> {
    if (this.disposed || !this.host.isMounted() || this.showing || !this.enabled) return;
    // only the guard of the topmost screen warns; the others simply start again
    if (!this.host.isTop()) {
      this.reset();
      return;
    }
    this.showing = true;
    let answer: boolean | undefined;
    try {
      answer = await this.host.showWarning();
    } finally {
      this.showing = false;
    }
    if (this.disposed || !this.host.isMounted()) return;
    if (answer === true) this.reset();
    else this.host.goHome();
  }
}

export interface IdleGuardProps {
  children?: ReactNode;
  /** Time without a touch before the warning, in milliseconds. */
  timeout: number;
  enabled: boolean;
}

export function IdleGuard({ children, timeout, enabled }: IdleGuardProps) {
  const screen = useScreen();
  const snap = useStackVersion();
  const coreRef = useRef<IdleGuardCore | null>(null);
  if (coreRef.current === null) {
    coreRef.current = new IdleGuardCore(
      {
        isMounted: () => screen.isMounted(),
        isTop: () => screen.isTop(),
        showWarning: () => screen.stack.showDialog<boolean>((close) => <_IdleWarningDialog onAnswer={close} />, screen.id),
        goHome: () => screen.stack.popToFirst(),
      },
      timeout,
      enabled,
    );
  }
  const core = coreRef.current;

  useEffect(() => () => core.dispose(), [core]);
  useEffect(() => core.setEnabled(enabled), [core, enabled]);
  useEffect(() => core.setTimeoutMs(timeout), [core, timeout]);

  // Arms when the screen is first shown, and again whenever it comes back to the top after
  // the screens over it were removed: the customer was touching those, not walking away.
  const entries = snap.entries;
  const onTop = entries.length > 0 && entries[entries.length - 1].id === screen.id;
  useEffect(() => {
    if (onTop) core.reset();
  }, [core, onTop]);

  return (
    <div className="idle-guard" onPointerDownCapture={core.reset} onPointerMoveCapture={core.reset}>
      {children}
    </div>
  );
}

/** The warning's countdown length in seconds. */
export const IDLE_WARNING_SECONDS = 15;

export function _IdleWarningDialog({ onAnswer, seconds = IDLE_WARNING_SECONDS }: { onAnswer: (stay: boolean) => void; seconds?: number }) {
  const t = useTexts();
  const [_remaining, setRemaining] = useState(seconds);
  const remainingRef = useRef(seconds);
  const answerRef = useRef(onAnswer);
  answerRef.current = onAnswer;

  useEffect(() => {
    let shown = true;
    const tick = setInterval(() => {
      if (!shown) return;
      if (remainingRef.current > 1) {
        remainingRef.current -= 1;
        setRemaining(remainingRef.current);
      } else {
        clearInterval(tick);
        answerRef.current(false);
      }
    }, 1000);
    return () => {
      shown = false;
      clearInterval(tick);
    };
  }, []);

  return (
    <div className="idle-warning" role="alertdialog" aria-labelledby="idle-warning-title">
      <Pointer size={52} color={Colors.accent} aria-hidden="true" />
      <h2 id="idle-warning-title" className="idle-warning-title">
        {t('idle.title')}
      </h2>
      <p className="idle-warning-text">{t('idle.text', { seconds: _remaining })}</p>
      <button type="button" className="btn-filled idle-warning-button" onClick={() => onAnswer(true)}>
        {t('idle.stay')}
      </button>
    </div>
  );
}
