// Device control: full screen, landscape lock and the screen wake lock. Every request is
// best-effort: a refusal is noted on the console and never stops the kiosk.

function warn(what: string, e: unknown): void {
  console.warn(`[device] ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/** How long start-up waits for one device request; a browser that never answers must not hold it. */
export const DEVICE_REQUEST_WAIT_MS = 1000;

class NoAnswer extends Error {
  constructor() {
    super(`no answer within ${DEVICE_REQUEST_WAIT_MS} ms`);
  }
}

/** The request's outcome, or a NoAnswer failure once the wait is over (the request itself goes on). */
function answerWithin<T>(request: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswer()), DEVICE_REQUEST_WAIT_MS);
  });
  return Promise.race([request, late]).finally(() => clearTimeout(timer));
}

/**
 * Full screen needs a user gesture in the browser, so every touch asks for it again while the
 * page is not in full screen (also after an edge swipe or Esc left it, like an immersive mode).
 * Android's Chrome locks the orientation only in full screen (or for an installed app), so every
 * time full screen is entered the landscape lock follows.
 */
export async function enterFullScreen(): Promise<void> {
  let warned = false;
  const request = async () => {
    const el = document.documentElement;
    if (document.fullscreenElement || !el.requestFullscreen) return;
    await el.requestFullscreen({ navigationUI: 'hide' });
  };
  // A busy browser can deliver the event of leaving full screen in the same frame as the event of
  // the next entry, when full screen is back already: both then read as entries. The events of one
  // frame come in one task, so the lock is asked for once, after them.
  let lockAsked = false;
  document.addEventListener('fullscreenchange', () => {
    if (lockAsked) return;
    lockAsked = true;
    setTimeout(() => {
      lockAsked = false;
      if (document.fullscreenElement) void lockLandscape();
    }, 0);
  });
  window.addEventListener(
    'pointerdown',
    () => {
      if (document.fullscreenElement) return;
      request().catch((e) => {
        // a browser that refuses keeps refusing: said once
        if (!warned) warn('전체 화면 요청 실패', e);
        warned = true;
      });
    },
    { capture: true },
  );
  try {
    await answerWithin(request());
  } catch {
    // the first touch asks again
  }
}

export async function lockLandscape(): Promise<void> {
  try {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (o.lock) await answerWithin(o.lock('landscape'));
  } catch (e) {
    warn('가로 고정 실패', e);
  }
}

/** How often a missing wake lock is asked for again while the page shows. */
export const WAKE_LOCK_RETRY_MS = 60_000;

interface WakeLockHandle extends EventTarget {
  readonly released: boolean;
}

let wakeLock: WakeLockHandle | null = null;
let asking = false;

function lockHeld(): boolean {
  return wakeLock !== null && !wakeLock.released;
}

/**
 * Keeps the screen on. The browser drops the lock when the page is hidden, and the system may
 * drop it (or refuse it) while the page shows, so a missing lock is asked for again when the page
 * shows, when the lock is released, and every minute while the page shows without one.
 */
export async function keepAwake(): Promise<void> {
  const request = async () => {
    if (asking || lockHeld()) return;
    const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<WakeLockHandle> } }).wakeLock;
    if (!wl) return;
    asking = true;
    try {
      const pending = wl.request('screen');
      const take = (lock: WakeLockHandle) => {
        if (wakeLock === lock) return;
        wakeLock = lock;
        lock.addEventListener('release', () => {
          if (wakeLock === lock) wakeLock = null;
          if (document.visibilityState === 'visible') void request();
        });
      };
      // a lock granted after the wait still counts
      void pending.then(take).catch(() => {});
      take(await answerWithin(pending));
    } catch (e) {
      warn('화면 켜짐 유지 실패', e);
    } finally {
      asking = false;
    }
  };
  await request();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void request();
  });
  setInterval(() => {
    if (document.visibilityState === 'visible') void request();
  }, WAKE_LOCK_RETRY_MS);
}

/** Today's local date as YYYY.MM.DD. */
export function localDateText(now: Date = new Date()): string {
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}.${m}.${d}`;
}
