// The capture screen's state and steps, apart from drawing: open the camera, count down,
// take six shots into a fresh PhotoSession, hand it over. Every step after an await checks
// that the screen is still shown; a camera that finishes opening too late is released.
import { PhotoSession } from '../models/photo_session';
import type { CameraController, CameraDescription, CameraFacility } from '../platform/camera';

export const SHOTS_PER_SESSION = 6;
export const DEFAULT_COUNTDOWN = 6;
export const SHOT_HOLD_MS = 180;

/** The error display goes back to the home screen after this long without a touch. */
export const CAMERA_ERROR_HOME_MS = 60_000;

/** The failure's text for the operator panel and the log; the customer reads the locale's "capture.trouble". */
export const NO_CAMERA_TEXT = '카메라를 찾을 수 없어요';
export const INIT_FAILED_PREFIX = '카메라 초기화 실패: ';

/** The countdown length after a tap on the timer button: 3 → 6 → 10 → 3. */
export function nextCountdownLength(seconds: number): number {
  if (seconds === 3) return 6;
  if (seconds === 6) return 10;
  return 3;
}

/** The text form of a failure, as the camera facility reports it. */
export function failureText(e: unknown): string {
  return String(e);
}

export interface CaptureHost {
  /** The screen is still in the stack. */
  isMounted(): boolean;
  /** Redraw. */
  changed(): void;
  /** Six shots are in: replace the screen with the next one. */
  finished(session: PhotoSession): void;
  /**
   * Resolves once the white flash, just switched on, has been painted at full white: the screen
   * is the light, so the frame is taken only then. Without it the frame is taken at once.
   */
  flashLit?(): Promise<void>;
}

/** Follows the capture as it happens (the making-of clip records it). */
export interface CaptureWatcher {
  cameraReady(camera: CameraController): void;
  countdownStarted(seconds: number): void;
  shotTaken(jpeg: Uint8Array): void;
  /** The capture is over: six shots taken, or the screen removed. */
  captureEnded(): void;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CaptureFlow {
  _cameras: CameraDescription[] = [];
  _cameraIndex = 0;
  _controller: CameraController | null = null;
  readonly _session = new PhotoSession();
  _secondsLeft = DEFAULT_COUNTDOWN;
  _countdownSeconds = DEFAULT_COUNTDOWN;
  _flash = false;
  _busy = false;
  _error: string | null = null;
  /** What made the error: the browser's failure, and whether a camera that was delivering stopped. */
  _failure: { error: unknown; lost: boolean } | null = null;

  private _timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private stopWatchingDevices: (() => void) | null = null;
  private reopening = false;
  // camera openings run one after another, so two quick switches never leave a camera behind
  private cameraQueue: Promise<unknown> = Promise.resolve();
  /** Told of the camera, the countdowns and the shots; set by the screen. */
  watcher: CaptureWatcher | null = null;

  constructor(
    private readonly camera: CameraFacility,
    private readonly host: CaptureHost,
  ) {}

  /** The screen is shown: still in the stack and not torn down. */
  get shown(): boolean {
    return !this.disposed && this.host.isMounted();
  }

  get countdownRunning(): boolean {
    return this._timer !== null;
  }

  /** Number on the shot counter: the shot being taken, never more than six. */
  get shotNumber(): number {
    return Math.min(this._session.shots.length + 1, SHOTS_PER_SESSION);
  }

  private redraw(): void {
    if (this.shown) this.host.changed();
  }

  async _initCamera(): Promise<void> {
    this.stopWatchingDevices ??= this.camera.onDevicesChanged?.(() => void this._recover()) ?? null;
    await this.openFirstCamera();
  }

  /**
   * A camera was plugged in or removed: on the error display the cameras are listed again and the
   * front one (or the first) is opened; when it opens the error is gone and the countdown runs.
   */
  async _recover(): Promise<void> {
    if (!this.shown || this._error === null || this.reopening) return;
    this.reopening = true;
    try {
      await this.openFirstCamera(true);
    } finally {
      this.reopening = false;
    }
  }

  private async openFirstCamera(recovering = false): Promise<void> {
    try {
      this._cameras = await this.camera.list();
      if (!this.shown) return;
      if (this._cameras.length === 0) {
        this._error = NO_CAMERA_TEXT;
        this._failure = { error: Object.assign(new Error('no camera listed'), { name: 'NotFoundError' }), lost: false };
        this.redraw();
        return;
      }
      const front = this._cameras.findIndex((c) => c.lensDirection === 'front');
      this._cameraIndex = front >= 0 ? front : 0;
      await this._startController();
      if (!this.shown) return;
      if (recovering) this._error = null;
      this._startCountdown();
    } catch (e) {
      this.fail(e);
    }
  }

  private fail(e: unknown, lost = false): void {
    if (!this.shown) return;
    this._failure = { error: e, lost };
    this.stopTimer();
    this._error = INIT_FAILED_PREFIX + failureText(e);
    this.redraw();
  }

  _startController(): Promise<void> {
    const run = this.cameraQueue.then(() => this.startControllerNow());
    this.cameraQueue = run.catch(() => {});
    return run;
  }

  private async startControllerNow(): Promise<void> {
    const previous = this._controller;
    this._controller = null;
    this.redraw();
    if (previous) {
      previous.onLost = null;
      await previous.release();
    }
    if (!this.shown) return;
    const next = await this.camera.open(this._cameras[this._cameraIndex]);
    if (!this.shown) {
      await next.release();
      return;
    }
    next.onLost = (e) => void this.cameraLost(next, e);
    this._controller = next;
    this.watcher?.cameraReady(next);
    this.redraw();
  }

  /** A camera that stops delivering is released and the screen shows the failure with its "처음" button. */
  private async cameraLost(cam: CameraController, e: Error): Promise<void> {
    if (this._controller !== cam) return;
    this._controller = null;
    cam.onLost = null;
    this.fail(e, true);
    await cam.release();
  }

  _startCountdown(): void {
    if (!this.shown) return;
    this.stopTimer();
    this._secondsLeft = this._countdownSeconds;
    this.watcher?.countdownStarted(this._countdownSeconds);
    this.redraw();
    const timer = setInterval(() => {
      if (!this.shown) return;
      if (this._secondsLeft > 1) {
        this._secondsLeft -= 1;
        this.redraw();
      } else {
        this.stopTimer();
        void this._shoot();
      }
    }, 1000);
    this._timer = timer;
  }

  private stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  _cycleTimer(): void {
    this._countdownSeconds = nextCountdownLength(this._countdownSeconds);
    this.redraw();
    this._startCountdown();
  }

  /** The shutter: stops the countdown and shoots at once. */
  shutter(): void {
    this.stopTimer();
    void this._shoot();
  }

  async _switchCamera(): Promise<void> {
    if (this._cameras.length <= 1) return;
    this.stopTimer();
    this._cameraIndex = (this._cameraIndex + 1) % this._cameras.length;
    try {
      await this._startController();
      if (!this.shown) return;
      // a camera that opens from the error display ends the error
      this._error = null;
      this._startCountdown();
    } catch (e) {
      this.fail(e);
    }
  }

  async _shoot(): Promise<void> {
    const cam = this._controller;
    if (!cam || !cam.initialized || this._busy) return;
    this._busy = true;
    this._flash = true;
    this.redraw();
    try {
      await this.host.flashLit?.();
      if (!this.shown) return;
      const bytes = await cam.takePicture();
      if (!this.shown) return;
      this._session.shots.push(bytes);
      this.watcher?.shotTaken(bytes);
      await delay(SHOT_HOLD_MS);
      if (!this.shown) return;
      this._flash = false;
      this.redraw();
      if (this._session.shots.length < SHOTS_PER_SESSION) {
        this._startCountdown();
      } else {
        this.stopTimer();
        this.watcher?.captureEnded();
        this.host.finished(this._session);
      }
    } catch {
      // the same shot is tried again after a full countdown; nothing is reported
      if (this.shown) {
        this._flash = false;
        this.redraw();
      }
      this._startCountdown();
    } finally {
      this._busy = false;
    }
  }

  /** The screen is removed: stop the countdown and free the camera. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTimer();
    this.stopWatchingDevices?.();
    this.stopWatchingDevices = null;
    this.watcher?.captureEnded();
    this.watcher = null;
    const cam = this._controller;
    this._controller = null;
    if (cam) {
      cam.onLost = null;
      void cam.release();
    }
  }
}
