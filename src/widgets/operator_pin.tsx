// The PIN pad in front of the operator panel: large digit keys, the PIN checked by the booth's
// serving process (POST /api/operator/unlock), which also locks it after repeated wrong PINs.
// It closes by itself when left alone, so a customer who found it cannot keep the booth.
import { useEffect, useRef, useState } from 'react';
import { Delete } from 'lucide-react';
import { BusyRing } from '../chrome';
import './operator.css';

export const PIN_MAX_DIGITS = 8;
/**
 * Shorter entries are not sent: the confirm button stays disabled and `submit` returns early. It
 * is also the smallest number of dots drawn.
 */
export const PIN_MIN_DIGITS = 4;
/** The pad closes this long after its last touch. */
export const PIN_PAD_CLOSE_MS = 30_000;

export const PIN_TEXTS = {
  title: '운영자 PIN',
  prompt: 'PIN을 입력해 주세요',
  wrong: 'PIN이 맞지 않아요',
  locked: (seconds: number) => `PIN을 여러 번 잘못 입력했어요. ${seconds}초 후에 다시 시도해 주세요.`,
  unavailable: '지금은 운영자 패널을 열 수 없어요',
} as const;

/**
 * `retryAfterSeconds` is a length of time, not a clock time; the pad adds it to its own clock when
 * the answer arrives.
 */
export type UnlockAnswer = { kind: 'ok' } | { kind: 'wrong' } | { kind: 'locked'; retryAfterSeconds: number } | { kind: 'unavailable' };

/** Asks the serving process whether the PIN is the booth's; anything but its clear yes is a no. */
export async function unlockOperator(pin: string, fetchImpl: typeof fetch = fetch): Promise<UnlockAnswer> {
  try {
    const res = await fetchImpl('/api/operator/unlock', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pin }),
      cache: 'no-store',
      credentials: 'same-origin',
      signal: AbortSignal.timeout(10_000),
    });
    // A body that is not JSON becomes null instead of throwing, so a 401 or a 429 is still told by
    // its status alone.
    const body = (await res.json().catch(() => null)) as { ok?: unknown; retryAfterSeconds?: unknown } | null;
    // The comparison is strict: a 200 whose `ok` is the string 'yes' falls through to
    // `unavailable`.
    if (res.status === 200 && body?.ok === true) return { kind: 'ok' };
    if (res.status === 401) return { kind: 'wrong' };
    if (res.status === 429) {
      // The body's number goes before the header's. A missing header gives null, which becomes 0,
      // and a header holding a date gives NaN; both fail the check below and fall back to 60
      // seconds. A wait of 1.2 seconds is rounded up to 2, so the pad does not open early.
      const after = Number(body?.retryAfterSeconds ?? res.headers.get('retry-after'));
      return { kind: 'locked', retryAfterSeconds: Number.isFinite(after) && after > 0 ? Math.ceil(after) : 60 };
    }
    return { kind: 'unavailable' };
  } catch {
    // A failed connection and the 10-second timeout both end here, so the caller gets an answer
    // rather than a rejection.
    return { kind: 'unavailable' };
  }
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'clear', '0', 'back'] as const;

/**
 * Collects the digits and turns the answer of `unlock` into a message, a lockout or the call to
 * `onUnlocked`. It does not take itself off the screen: the holder must do that in `onUnlocked`
 * and `onClose`.
 */
export function PinPad({
  onUnlocked,
  onClose,
  unlock = unlockOperator,
}: {
  onUnlocked: () => void;
  onClose: () => void;
  unlock?: (pin: string) => Promise<UnlockAnswer>;
}) {
  const [pin, setPin] = useState('');
  const [note, setNote] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Milliseconds on the `Date.now()` clock; 0 means no lockout. `locked` is worked out from it at
  // each render, so nothing has to reset it when the time is over.
  const [lockedUntil, setLockedUntil] = useState(0);
  // The number itself is not read; changing it only forces a render, which reads the clock again.
  const [, tick] = useState(0);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const touch = () => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(onClose, PIN_PAD_CLOSE_MS);
  };
  useEffect(() => {
    touch();
    // Without this, the timer of a pad already gone, for example after the right PIN, would still
    // call `onClose`.
    return () => {
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    };
    // armed once; every touch re-arms it
  }, []);
  // the lockout's seconds count down on the pad
  const locked = lockedUntil > Date.now();
  // Runs when `locked` flips, not each second. The first tick after the lockout ends renders
  // `locked` as false, and the cleanup then stops the interval.
  useEffect(() => {
    if (!locked) return;
    const t = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [locked]);
  // Rounded up, so 41.3 seconds left reads as 42 and the text does not show 0 while the keys are
  // still locked.
  const lockNote = locked ? PIN_TEXTS.locked(Math.ceil((lockedUntil - Date.now()) / 1000)) : null;

  const press = (key: (typeof KEYS)[number]) => {
    touch();
    if (checking || locked) return;
    setNote(null);
    if (key === 'clear') setPin('');
    else if (key === 'back') setPin((p) => p.slice(0, -1));
    else setPin((p) => (p.length >= PIN_MAX_DIGITS ? p : p + key));
  };
  const submit = async () => {
    touch();
    if (checking || locked || pin.length < PIN_MIN_DIGITS) return;
    setChecking(true);
    const answer = await unlock(pin);
    setChecking(false);
    // The entry is emptied whatever the answer, so the next try starts from the first digit.
    setPin('');
    if (answer.kind === 'ok') return onUnlocked();
    if (answer.kind === 'wrong') setNote(PIN_TEXTS.wrong);
    else if (answer.kind === 'locked') setLockedUntil(Date.now() + answer.retryAfterSeconds * 1000);
    else setNote(PIN_TEXTS.unavailable);
  };

  return (
    <div className="pin-pad" role="group" aria-labelledby="pin-pad-title" onPointerDown={touch}>
      <h2 id="pin-pad-title" className="pin-pad-title">
        {PIN_TEXTS.title}
      </h2>
      <div className="pin-pad-dots" data-testid="pin-dots" aria-label={`${pin.length}자리 입력됨`}>
        {Array.from({ length: Math.max(PIN_MIN_DIGITS, pin.length) }, (_, i) => (
          <span key={i} className={i < pin.length ? 'pin-dot pin-dot-on' : 'pin-dot'} />
        ))}
      </div>
      <p className="pin-pad-note" role="status" data-testid="pin-note">
        {lockNote ?? note ?? PIN_TEXTS.prompt}
      </p>
      <div className="pin-pad-keys">
        {KEYS.map((k) => (
          <button
            key={k}
            type="button"
            className={k === 'clear' || k === 'back' ? 'pin-key pin-key-aux' : 'pin-key'}
            aria-label={k === 'clear' ? '모두 지우기' : k === 'back' ? '지우기' : k}
            disabled={checking || locked}
            onClick={() => press(k)}
          >
            {k === 'clear' ? 'C' : k === 'back' ? <Delete size={30} aria-hidden="true" /> : k}
          </button>
        ))}
      </div>
      <div className="pin-pad-actions">
        <button type="button" className="btn-text" onClick={onClose}>
          닫기
        </button>
        <button type="button" className="btn-filled pin-pad-ok" disabled={checking || locked || pin.length < PIN_MIN_DIGITS} onClick={() => void submit()}>
          {checking && <BusyRing size={18} />}
          확인
        </button>
      </div>
    </div>
  );
}
