// Whether the booth can take a visit: its camera (there, allowed, still delivering) and the
// device's storage (room for a visit's pictures). Checked at start, every 30 s, when a device is
// plugged in or removed and when the camera permission changes; a visit's own camera failure
// reports here too. The home screen stops inviting visits while either needs a person, the
// heartbeat passes both on, and the operator panel shows the raw reason.

import type { CameraState, StorageState } from '../../common/heartbeat';

export type CameraHealth = CameraState;
export type StorageHealth = StorageState;

export interface HealthState {
  camera: CameraHealth;
  storage: StorageHealth;
  /** The last raw reason behind a state that is not ok, for the operator; never for customers. */
  detail: string | null;
}

export const HEALTH_CHECK_MS = 30_000;
/** Room a visit needs on the device: its shots, the picture and its waiting copy, with a margin. */
export const STORAGE_NEEDED_BYTES = 64 * 1024 * 1024;

/** What the checks read; the browser's own unless a test says otherwise. */
export interface HealthProbe {
  /** The video inputs the device has. */
  cameras(): Promise<number>;
  /** The camera permission: 'granted', 'denied', 'prompt', or null when it cannot be read. */
  permission(): Promise<string | null>;
  /** Opens the camera briefly; resolves when it opened, rejects with the browser's error. */
  tryCamera(): Promise<void>;
  /** Bytes the page may still store, or null when unknown. */
  freeBytes(): Promise<number | null>;
  /** Calls `fn` on a device or permission change; returns the unsubscription. */
  onChange(fn: () => void): () => void;
}

function errorName(e: unknown): string {
  return (e as { name?: unknown } | null)?.name === undefined ? '' : String((e as { name: unknown }).name);
}

/** The camera state a failure to open it means. */
export function cameraStateOf(e: unknown): CameraHealth {
  const name = errorName(e);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'lost';
}

function rawText(e: unknown): string {
  return e instanceof Error ? (e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message) : String(e);
}

const browserProbe: HealthProbe = {
  async cameras() {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.enumerateDevices) return 0;
    return (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput').length;
  },
  async permission() {
    try {
      return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
    } catch {
      return null;
    }
  },
  async tryCamera() {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    for (const t of stream.getTracks()) t.stop();
  },
  async freeBytes() {
    if (!navigator.storage?.estimate) return null;
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined || usage === undefined ? null : quota - usage;
  },
  onChange(fn) {
    const media = globalThis.navigator?.mediaDevices;
    media?.addEventListener?.('devicechange', fn);
    let status: PermissionStatus | null = null;
    let stopped = false;
    void navigator.permissions
      ?.query({ name: 'camera' as PermissionName })
      .then((s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', fn);
      })
      .catch(() => {});
    return () => {
      stopped = true;
      media?.removeEventListener?.('devicechange', fn);
      status?.removeEventListener('change', fn);
    };
  },
};

export class BoothHealth {
  private static _instance: BoothHealth | null = null;

  static get instance(): BoothHealth {
    BoothHealth._instance ??= new BoothHealth();
    return BoothHealth._instance;
  }

  private state: HealthState = { camera: 'ok', storage: 'ok', detail: null };
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopWatching: (() => void) | null = null;
  private checking: Promise<void> | null = null;
  /** A visit holds the camera: the checks leave it alone meanwhile. */
  private inVisit = false;

  constructor(
    private readonly probe: HealthProbe = browserProbe,
    private readonly periodMs = HEALTH_CHECK_MS,
  ) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  snapshot = (): HealthState => this.state;

  /** The booth can take a visit. */
  get ok(): boolean {
    return this.state.camera === 'ok' && this.state.storage === 'ok';
  }

  private set(next: Partial<HealthState>): void {
    const merged = { ...this.state, ...next };
    if (merged.camera === 'ok' && merged.storage === 'ok') merged.detail = null;
    if (merged.camera === this.state.camera && merged.storage === this.state.storage && merged.detail === this.state.detail) return;
    if (merged.detail !== null && merged.detail !== this.state.detail) console.warn(`[health] ${merged.camera}/${merged.storage}: ${merged.detail}`);
    this.state = merged;
    for (const fn of [...this.listeners]) fn();
  }

  /** Checks now, then every period and on every device or permission change. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.check(), this.periodMs);
    this.stopWatching = this.probe.onChange(() => void this.check());
    void this.check();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** A visit begins or ends; at its end the booth is checked again at once. */
  visit(on: boolean): void {
    this.inVisit = on;
    if (!on) void this.check();
  }

  /** A visit's camera failed to open or stopped delivering. */
  cameraFailed(e: unknown, lost = false): void {
    this.set({ camera: lost ? 'lost' : cameraStateOf(e), detail: rawText(e) });
  }

  /** The device refused to store a picture. */
  storageFailed(e: unknown): void {
    if (errorName(e) === 'QuotaExceededError') this.set({ storage: 'full', detail: rawText(e) });
  }

  /** One round of checks; a round under way is joined. */
  check(): Promise<void> {
    this.checking ??= this.checkNow().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async checkNow(): Promise<void> {
    const storage = await this.checkStorage();
    if (this.inVisit) {
      // the camera's state and reason stay as the visit left them
      this.set(storage.detail === null ? { storage: storage.storage } : storage);
      return;
    }
    const camera = await this.checkCamera();
    const detail = camera.camera !== 'ok' ? camera.detail : storage.storage !== 'ok' ? storage.detail : null;
    this.set({ camera: camera.camera, storage: storage.storage, detail });
  }

  private async checkStorage(): Promise<{ storage: StorageHealth; detail: string | null }> {
    try {
      const free = await this.probe.freeBytes();
      if (free !== null && free < STORAGE_NEEDED_BYTES) return { storage: 'full', detail: `${Math.max(0, Math.floor(free / 1048576))} MB free` };
    } catch {
      // unknown: a failed write will tell
    }
    return { storage: 'ok', detail: null };
  }

  private async checkCamera(): Promise<{ camera: CameraHealth; detail: string | null }> {
    try {
      if ((await this.probe.cameras()) === 0) return { camera: 'missing', detail: 'no video input' };
      // granted: the camera is there and may be used, without lighting it up every half minute
      if ((await this.probe.permission()) === 'granted' && this.state.camera !== 'lost') return { camera: 'ok', detail: null };
      await this.probe.tryCamera();
      return { camera: 'ok', detail: null };
    } catch (e) {
      return { camera: cameraStateOf(e), detail: rawText(e) };
    }
  }
}
