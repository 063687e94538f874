// The booth's heartbeat to the upload server: what it runs, how many visits it has had, what
// waits in its queue, its last upload failure, its printer, its camera and storage, and how long
// it has been up. Sent
// right after start, every 60 s and after each visit. A heartbeat that fails is simply missed:
// no retry loop, nothing on screen; the next one goes out on schedule.
import { version as APP_VERSION } from '../../package.json';
import { HEARTBEAT_PATH, type HeartbeatBody } from '../../common/heartbeat';
import { isPrinterState, type PrinterStatus } from '../../common/printer_status';
import { boothConfig } from '../platform/config';
import { redactApiKey } from './api_client';
import { BoothHealth, type CameraHealth, type StorageHealth } from './booth_health';
import { Stats } from './stats';
import { UploadQueue, type UploadFailure } from './upload_queue';

export const HEARTBEAT_PERIOD_MS = 60_000;
/** Time allowed for the whole answer. */
export const HEARTBEAT_LIMIT_MS = 10_000;
/** Time allowed for the booth's host to say how its printer is. */
export const PRINTER_LIMIT_MS = 3_000;

export type { HeartbeatBody };

/** Where the heartbeat's figures come from; the booth's own services unless a test says otherwise. */
export interface HeartbeatSources {
  visits(): Promise<number>;
  waiting(): Promise<number>;
  lastFailure(): UploadFailure | null;
  printer(): Promise<PrinterStatus | null>;
  health(): { camera: CameraHealth; storage: StorageHealth };
  uptimeSeconds(): number;
  /** Sends one heartbeat; resolves true when the server took it. */
  send(body: HeartbeatBody): Promise<boolean>;
}

/** Asks a promise for at most `ms`, then gives up with `fallback`. */
function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => resolve(v),
      () => resolve(fallback),
    ).finally(() => clearTimeout(t));
  });
}

/** The printer of the booth's host (same origin); null when it has none or does not answer. */
export async function hostPrinter(fetchImpl: typeof fetch = fetch): Promise<PrinterStatus | null> {
  const ctrl = new AbortController();
  const t = setTimeout(() => ctrl.abort(), PRINTER_LIMIT_MS);
  try {
    const res = await fetchImpl('/api/printer', { cache: 'no-store', signal: ctrl.signal, credentials: 'same-origin' });
    if (!res.ok) return null;
    const p = (await res.json()) as Partial<PrinterStatus> | null;
    if (!p || typeof p !== 'object' || !isPrinterState(p.state)) return null;
    return {
      state: p.state,
      reasons: Array.isArray(p.reasons) ? p.reasons.filter((r): r is string => typeof r === 'string') : [],
      waiting: Number.isInteger(p.waiting) ? Number(p.waiting) : 0,
      printed: Number.isInteger(p.printed) ? Number(p.printed) : 0,
      lastError: typeof p.lastError === 'string' ? p.lastError : null,
    };
  } catch {
    return null;
  } finally {
    clearTimeout(t);
  }
}

type AnswerListener = (answer: unknown | null) => void;
const answerListeners = new Set<AnswerListener>();

/**
 * Hears each heartbeat's answer: the body of a 200 answer as JSON, `{ packs: [] }` for a 204
 * (nothing offered), null when no answer came. Returns the way to stop hearing them.
 */
export function onHeartbeatAnswer(fn: AnswerListener): () => void {
  answerListeners.add(fn);
  return () => answerListeners.delete(fn);
}

function tellAnswer(answer: unknown | null): void {
  for (const fn of [...answerListeners]) {
    try {
      fn(answer);
    } catch {
      // a listener's fault is its own: the heartbeat has been taken all the same
    }
  }
}

/** Posts the heartbeat with the booth's key; false on any failure. */
export async function postHeartbeat(body: HeartbeatBody): Promise<boolean> {
  const taken = await sendHeartbeat(body);
  tellAnswer(taken.ok ? taken.answer : null);
  return taken.ok;
}

async function sendHeartbeat(body: HeartbeatBody): Promise<{ ok: true; answer: unknown } | { ok: false }> {
  const { uploadBaseUrl, uploadApiKey } = boothConfig();
  if (!/^https?:\/\/[^/]/i.test(uploadBaseUrl) || !uploadApiKey) return { ok: false };
  const ctrl = new AbortController();
  const t = setTimeout(() => ctrl.abort(), HEARTBEAT_LIMIT_MS);
  try {
    const res = await fetch(`${uploadBaseUrl}${HEARTBEAT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': uploadApiKey },
      body: JSON.stringify(body),
      signal: ctrl.signal,
      // a redirect would carry the key to another address
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
    });
    const text = await res.text();
    if (res.status === 204) return { ok: true, answer: { packs: [] } };
    if (res.status !== 200) return { ok: false };
    let answer: unknown = null;
    try {
      answer = text ? JSON.parse(text) : null;
    } catch {
      // a 200 without a readable answer still counts as taken; the packs stay as they are
    }
    return { ok: true, answer };
  } catch {
    return { ok: false };
  } finally {
    clearTimeout(t);
  }
}

/** Whether the booth's settings say it prints (the host sets how many copies a visit gets). */
function printsByConfig(): boolean {
  return boothConfig().printCopies !== undefined;
}

/** The host's printer, asked for only while the settings say the booth prints. */
export function printerSource(ask: () => Promise<PrinterStatus | null> = hostPrinter, configured: () => boolean = printsByConfig) {
  return async (): Promise<PrinterStatus | null> => (configured() ? ask() : null);
}

const boothSources: HeartbeatSources = {
  visits: () => Stats.total(),
  waiting: () => UploadQueue.instance.pendingCount(),
  lastFailure: () => UploadQueue.instance.lastFailure,
  printer: printerSource(),
  health: () => {
    const { camera, storage } = BoothHealth.instance.snapshot();
    return { camera, storage };
  },
  uptimeSeconds: () => Math.round(performance.now() / 1000),
  send: postHeartbeat,
};

export class Heartbeat {
  private static _instance: Heartbeat | null = null;

  static get instance(): Heartbeat {
    Heartbeat._instance ??= new Heartbeat();
    return Heartbeat._instance;
  }

  /** How the last heartbeat went: null before the first, for the browser tests. */
  lastResult: boolean | null = null;
  /** Heartbeats sent so far (taken or not). */
  sent = 0;

  private timer: ReturnType<typeof setInterval> | null = null;
  private inFlight: Promise<boolean> | null = null;

  constructor(
    private readonly sources: HeartbeatSources = boothSources,
    private readonly periodMs = HEARTBEAT_PERIOD_MS,
  ) {}

  /** Sends one now and then every period; a second call changes nothing. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.beat(), this.periodMs);
    void this.beat();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Gathers the figures and sends them once. Never rejects; while one is under way a second
   * call joins it instead of sending another.
   */
  beat(): Promise<boolean> {
    this.inFlight ??= this.once().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async once(): Promise<boolean> {
    try {
      const s = this.sources;
      const failure = s.lastFailure();
      const [visits, waiting, printer] = await Promise.all([
        within<number | null>(s.visits(), 2000, null),
        within(s.waiting(), 2000, 0),
        within(s.printer(), PRINTER_LIMIT_MS + 500, null),
      ]);
      // a stand-in count would read as a counter that went back and then ahead again
      if (visits === null) return (this.lastResult = false);
      const body: HeartbeatBody = {
        version: APP_VERSION,
        visits,
        waiting,
        lastFailure: failure ? { at: failure.at.toISOString(), message: redactApiKey(failure.message) } : null,
        printer,
        ...s.health(),
        uptimeSeconds: s.uptimeSeconds(),
      };
      this.sent++;
      this.lastResult = await s.send(body);
    } catch {
      this.lastResult = false;
    }
    return this.lastResult;
  }
}
