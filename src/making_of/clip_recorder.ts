// The page's side of the making-of clip: it follows the capture screen (camera opened, countdown,
// shot) and tells the clip worker, which does all the work. Where the browser cannot record, or
// the clip fails, the visit goes on without one; nothing reaches the customer.
import type { CameraController } from '../platform/camera';
import { WorkerBridge } from '../platform/worker_bridge';
import { cameraFrames, canRecordFrames, previewTrack, type CameraFrames } from './camera_frames';
import { clipSize, SHOTS } from './clip_plan';
import type { ClipWorkerApi, MadeClip } from './clip_worker';

let bridge: WorkerBridge<ClipWorkerApi> | null = null;

/** One clip worker for the page's life: a visit's clip starts by dropping the last one's. */
function clipBridge(): WorkerBridge<ClipWorkerApi> {
  bridge ??= new WorkerBridge<ClipWorkerApi>(() => new Worker(new URL('./clip_worker.ts', import.meta.url), { type: 'module', name: 'clip' }), {
    size: 1,
    name: 'clip',
  });
  return bridge;
}

function warn(e: unknown): void {
  console.warn(`[clip] 촬영 영상 생략: ${e instanceof Error ? e.message : String(e)}`);
}

/** Follows the capture screen (its camera, countdowns and shots) and records the clip. */
export class ClipRecorder {
  private begun: Promise<boolean> | null = null;
  private frames: CameraFrames | null = null;
  private shots = 0;
  private failed = false;
  private finished = false;
  /** When the last shot was taken (performance.now()). */
  lastShotAt: number | null = null;

  /** A recorder, or null when this browser cannot record a clip. */
  static start(): ClipRecorder | null {
    return canRecordFrames() ? new ClipRecorder() : null;
  }

  private get live(): boolean {
    return !this.failed && !this.finished;
  }

  private fail(e: unknown): void {
    if (this.failed) return;
    this.failed = true;
    warn(e);
    this.stopFrames();
    void clipBridge()
      .call('abort', {})
      .catch(() => {});
  }

  private stopFrames(): void {
    this.frames?.stop();
    this.frames = null;
  }

  /** Sends a step once the clip has begun; a failure ends the clip. */
  private step(send: () => Promise<unknown>): void {
    if (!this.live || !this.begun) return;
    void this.begun.then((ok) => (ok && this.live ? send() : undefined)).catch((e: unknown) => this.fail(e));
  }

  cameraReady(camera: CameraController): void {
    if (!this.live || this.shots >= SHOTS) return;
    const track = previewTrack(camera.previewElement);
    const frames = track ? cameraFrames(track, camera.previewElement) : null;
    if (!frames) {
      this.fail(new Error('no camera frames to record'));
      return;
    }
    this.stopFrames();
    this.frames = frames;
    if (!this.begun) {
      const size = clipSize(frames.width, frames.height);
      this.begun = clipBridge()
        .call('begin', size)
        .then((start) => {
          if (!start) this.fail(new Error('no video encoder for this size'));
          return start !== null;
        });
      this.begun.catch((e: unknown) => this.fail(e));
    }
    const readable = frames.readable;
    this.step(() => clipBridge().call('frames', { readable }, [readable]));
  }

  countdownStarted(seconds: number): void {
    this.step(() => clipBridge().call('countdown', { seconds }));
  }

  shotTaken(jpeg: Uint8Array): void {
    this.shots++;
    this.lastShotAt = performance.now();
    const copy = jpeg.slice();
    this.step(() => clipBridge().call('shot', { jpeg: copy }, [copy.buffer]));
    if (this.shots >= SHOTS) this.stopFrames();
  }

  captureEnded(): void {
    this.stopFrames();
    if (this.live && this.shots < SHOTS) this.fail(new Error('the capture ended before its six shots'));
  }

  /** The clip, ending with the finished picture; null when there is none. Only the first call makes it. */
  async finish(finalJpeg: Uint8Array): Promise<MadeClip | null> {
    if (!this.live || !this.begun || this.shots < SHOTS) return null;
    this.finished = true;
    this.stopFrames();
    try {
      if (!(await this.begun)) return null;
      const copy = finalJpeg.slice();
      return await clipBridge().call('finish', { finalJpeg: copy }, [copy.buffer]);
    } catch (e) {
      warn(e);
      return null;
    }
  }

  /** The visit ended without a finished picture. */
  abort(): void {
    if (this.live) {
      this.finished = true;
      this.stopFrames();
      void clipBridge()
        .call('abort', {})
        .catch(() => {});
    }
  }
}
