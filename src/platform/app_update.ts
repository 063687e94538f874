// The booth's offline start and its updates. A service worker keeps the built page, the font,
// the presets file and the worker scripts on the device, so a kiosk that restarts without a
// network still reaches the home screen. A new version downloads in the background and waits;
// it takes over only when the page asks for it, which the shell does when a visit has ended.

/** What the page needs from `navigator.serviceWorker` (a fake stands in for it in tests). */
export interface UpdateContainer {
  readonly controller: unknown;
  register(url: string, options?: RegistrationOptions): Promise<UpdateRegistration>;
  addEventListener(type: 'controllerchange', fn: () => void): void;
}

export interface UpdateRegistration {
  readonly waiting: { postMessage(message: unknown): void } | null;
  update(): Promise<unknown>;
}

export interface AppUpdateOptions {
  container?: UpdateContainer;
  /** Starts the new version; the default reloads the page. */
  reload?: () => void;
  /** How often the server is asked for a new version (the page never navigates on its own). */
  checkEveryMs?: number;
  /** Registers outside a production build too (tests). */
  force?: boolean;
}

export interface AppUpdateState {
  /** A service worker is registered for the page. */
  registered: boolean;
  /** A new version is downloaded and waits for the end of a visit. */
  waiting: boolean;
  /** The page asked the new version to take over and reloads when it has. */
  applying: boolean;
}

const SW_URL = '/sw.js';
const DEFAULT_CHECK_MS = 10 * 60 * 1000;

let started = false;
let registration: UpdateRegistration | null = null;
let applying = false;
/** A visit is on: set when it begins, cleared when the page is home again. */
let visitOn = false;
/** The new version took over during a visit: the page reloads when the visit has ended. */
let reloadDue = false;
let takeOver: (() => void) | null = null;
let checkTimer: ReturnType<typeof setInterval> | null = null;

function warn(what: string, e: unknown): void {
  console.warn(`[update] ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * Registers the service worker, asks for durable storage and arms the periodic check for a new
 * version. Never throws and never waits for the download: start-up goes on at once, with or
 * without a network.
 */
export async function registerAppUpdates(opts: AppUpdateOptions = {}): Promise<void> {
  const container =
    opts.container ?? (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as UpdateContainer) : undefined);
  if (!container || (!opts.force && !import.meta.env.PROD) || started) return;
  started = true;
  void requestDurableStorage();
  globalThis.__toveliProbe = {
    ...globalThis.__toveliProbe,
    appUpdate: { state: appUpdateState, apply: applyUpdateIfWaiting },
  };
  const reload = opts.reload ?? (() => location.reload());
  const hadController = container.controller != null;
  let sawFirstController = false;

  takeOver = reload;
  container.addEventListener('controllerchange', () => {
    // the page asked a waiting version to take over: whatever change comes now is that one
    // (a first install's own takeover may still be on its way, and must not swallow it)
    if (applying) {
      // the browser lets a version take over only once the old one is idle: when the old one was
      // just being woken for a request, Chromium held it for its full five minutes, and a
      // customer may have begun a visit meanwhile
      if (visitOn) reloadDue = true;
      else reload();
      return;
    }
    if (!hadController && !sawFirstController) {
      // the first install took the page over: nothing to reload, the page is this version
      sawFirstController = true;
      return;
    }
    // a new version took over without the page's request: it waits for the next start
  });

  try {
    registration = await container.register(SW_URL, { scope: '/' });
  } catch (e) {
    warn('서비스 워커 등록 실패', e);
    return;
  }
  const every = opts.checkEveryMs ?? DEFAULT_CHECK_MS;
  if (every > 0 && checkTimer === null) {
    checkTimer = setInterval(() => {
      // offline, the check fails; the next one tries again
      registration?.update().catch(() => {});
    }, every);
  }
}

/** A visit begins: a new version that takes over from now on reloads the page only at its end. */
export function holdUpdatesForVisit(): void {
  visitOn = true;
}

/**
 * Lets a downloaded new version take over, which reloads the page. Call it only when no visit
 * is in progress (the home screen is the only screen). Returns true when a reload is under way.
 */
export function applyUpdateIfWaiting(): boolean {
  visitOn = false;
  if (reloadDue) {
    reloadDue = false;
    takeOver?.();
    return true;
  }
  if (applying) return true;
  const waiting = registration?.waiting;
  if (!waiting || !takeOver) return false;
  applying = true;
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return true;
}

export function appUpdateState(): AppUpdateState {
  return { registered: registration !== null, waiting: registration?.waiting != null, applying };
}

/**
 * Asks the browser to keep the booth's storage (the counter and the pending uploads) under
 * storage pressure. The kiosk launcher grants it; elsewhere the browser may refuse.
 */
export async function requestDurableStorage(): Promise<boolean> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage?.persist) return false;
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch (e) {
    warn('저장소 유지 요청 실패', e);
    return false;
  }
}

/** Forgets the registration and stops the periodic check (tests). */
export function resetAppUpdatesForTest(): void {
  if (checkTimer !== null) clearInterval(checkTimer);
  checkTimer = null;
  started = false;
  registration = null;
  applying = false;
  visitOn = false;
  reloadDue = false;
  takeOver = null;
}
