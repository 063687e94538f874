// The camera facility over getUserMedia: list cameras with their lens direction, open one at
// 1280×720 (16:9) without audio, a live preview element, stills as JPEG bytes, release.

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The device id to open; empty only if the browser hid it. */
  id: string;
  label: string;
  lensDirection: LensDirection;
}

/** An opened camera. It is initialised (preview and stills ready) when `open` resolves. */
export interface CameraController {
  readonly initialized: boolean;
  /** Width ÷ height of the preview the camera delivers. */
  readonly aspectRatio: number;
  /** The live image, upright, to be placed into the preview box. */
  readonly previewElement: HTMLVideoElement | null;
  /** One still image as encoded JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  /** Frees the camera; safe to call more than once. */
  release(): Promise<void>;
  /** Called once if the camera stops delivering (unplugged, taken by the system). */
  onLost: ((error: Error) => void) | null;
}

export interface CameraFacility {
  list(): Promise<CameraDescription[]>;
  /** Opens and initialises; on failure nothing stays open. */
  open(camera: CameraDescription): Promise<CameraController>;
  /** Calls `listener` when a camera is plugged in or removed; returns the unsubscription. */
  onDevicesChanged?(listener: () => void): () => void;
}

/** What the booth asks of every camera it opens. */
export const CAMERA_SETTINGS = {
  width: 1280,
  height: 720,
  aspectRatio: 16 / 9,
  jpegQuality: 0.92,
  /** A camera that shows no picture by then counts as failed to start. */
  startTimeoutMs: 15000,
} as const;

/** A failure whose text form is its message alone (it is shown to the customer as is). */
export class CameraError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Lens direction from the facing modes a device reports (often none: then external), or from
 * a label that says front or back.
 */
export function lensDirectionOf(facingModes: readonly string[] | undefined, label: string): LensDirection {
  const modes = facingModes ?? [];
  if (modes.includes('user')) return 'front';
  if (modes.includes('environment')) return 'back';
  if (/\b(front|user|facetime)\b|전면/i.test(label)) return 'front';
  if (/\b(back|rear|environment|world)\b|후면/i.test(label)) return 'back';
  return 'external';
}

// ---- live track accounting (tests and soak runs read it) ----

const tracks = new Set<MediaStreamTrack>();

function adopt(stream: MediaStream): void {
  for (const t of stream.getTracks()) tracks.add(t);
}

function stopStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    t.stop();
    tracks.delete(t);
  }
}

/** Camera tracks this page obtained and has not stopped. */
export function openTrackCount(): number {
  let n = 0;
  for (const t of tracks) if (t.readyState === 'live') n++;
  return n;
}

// ---- the browser facility ----

export type MediaDevicesLike = Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'> &
  Partial<Pick<MediaDevices, 'addEventListener' | 'removeEventListener'>>;

function isNoDevice(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'DevicesNotFoundError';
}

function facingModesOf(d: MediaDeviceInfo): string[] | undefined {
  const caps = (d as InputDeviceInfo).getCapabilities?.();
  return caps?.facingMode;
}

async function videoInputs(media: MediaDevicesLike): Promise<MediaDeviceInfo[]> {
  return (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

export function browserCameras(media: MediaDevicesLike | undefined = globalThis.navigator?.mediaDevices): CameraFacility {
  return {
    async list() {
      if (!media) return [];
      let devices = await videoInputs(media);
      if (devices.length === 0) return [];
      if (devices.some((d) => !d.deviceId || !d.label)) {
        // ids and labels stay hidden until the camera permission is granted: ask with a short probe
        let probe: MediaStream;
        try {
          probe = await media.getUserMedia({ video: true, audio: false });
        } catch (e) {
          if (isNoDevice(e)) return [];
          throw e;
        }
        adopt(probe);
        stopStream(probe);
        devices = await videoInputs(media);
      }
      return devices.map((d) => ({ id: d.deviceId, label: d.label, lensDirection: lensDirectionOf(facingModesOf(d), d.label) }));
    },

    async open(camera) {
      if (!media) throw new CameraError('카메라를 사용할 수 없어요');
      const stream = await media.getUserMedia({
        audio: false,
        video: {
          ...(camera.id ? { deviceId: { exact: camera.id } } : {}),
          width: { ideal: CAMERA_SETTINGS.width },
          height: { ideal: CAMERA_SETTINGS.height },
          aspectRatio: { ideal: CAMERA_SETTINGS.aspectRatio },
        },
      });
      adopt(stream);
      const cam = new BrowserCamera(stream);
      try {
        await cam.initialize();
      } catch (e) {
        await cam.release();
        throw e;
      }
      return cam;
    },

    onDevicesChanged(listener) {
      if (!media?.addEventListener || !media.removeEventListener) return () => {};
      media.addEventListener('devicechange', listener);
      return () => media.removeEventListener?.('devicechange', listener);
    },
  };
}

class BrowserCamera implements CameraController {
  onLost: ((error: Error) => void) | null = null;
  private video: HTMLVideoElement | null = null;
  private ready = false;
  private released = false;
  private lostReported = false;

  constructor(private readonly stream: MediaStream) {
    for (const t of stream.getVideoTracks()) t.addEventListener('ended', this.handleEnded);
  }

  get initialized(): boolean {
    return this.ready && !this.released;
  }

  get aspectRatio(): number {
    const v = this.video;
    return v && v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : CAMERA_SETTINGS.aspectRatio;
  }

  get previewElement(): HTMLVideoElement | null {
    return this.released ? null : this.video;
  }

  private handleEnded = (): void => {
    if (this.released || this.lostReported) return;
    this.lostReported = true;
    this.onLost?.(new CameraError('카메라 연결이 끊겼어요'));
  };

  async initialize(): Promise<void> {
    const video = document.createElement('video');
    video.className = 'camera-preview-video';
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    video.srcObject = this.stream;
    this.video = video;
    await new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (err?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        video.removeEventListener('loadeddata', onData);
        video.removeEventListener('error', onError);
        if (err) reject(err);
        else resolve();
      };
      const onData = () => {
        if (video.videoWidth > 0) finish();
      };
      const onError = () => finish(new CameraError('카메라 영상을 열 수 없어요'));
      const timer = setTimeout(() => finish(new CameraError('카메라가 응답하지 않아요')), CAMERA_SETTINGS.startTimeoutMs);
      video.addEventListener('loadeddata', onData);
      video.addEventListener('error', onError);
      video.play().catch((e: unknown) => finish(e instanceof Error ? e : new CameraError(String(e))));
      if (video.readyState >= 2 && video.videoWidth > 0) finish();
    });
    if (this.released) throw new CameraError('카메라가 해제되었어요');
    this.ready = true;
  }

  async takePicture(): Promise<Uint8Array> {
    const video = this.video;
    const track = this.stream.getVideoTracks()[0];
    if (!video || !this.initialized || !track || track.readyState !== 'live') throw new CameraError('카메라가 준비되지 않았어요');
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w === 0 || h === 0) throw new CameraError('카메라 영상이 없어요');
    // the current frame as the preview shows it, encoded at an explicit quality
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new CameraError('캔버스를 만들 수 없어요');
    if (!(await copyFrame(video, ctx, w, h))) ctx.drawImage(video, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', CAMERA_SETTINGS.jpegQuality));
    canvas.width = 0;
    canvas.height = 0;
    if (!blob) throw new CameraError('사진을 저장하지 못했어요');
    return new Uint8Array(await blob.arrayBuffer());
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.ready = false;
    for (const t of this.stream.getVideoTracks()) t.removeEventListener('ended', this.handleEnded);
    stopStream(this.stream);
    const video = this.video;
    if (video) {
      video.pause();
      video.srcObject = null;
      video.remove();
    }
  }
}

/**
 * Copies the video's current frame into the canvas as plain pixels. Drawing a video into a
 * canvas leaves a full-size converted copy of every frame in the browser's image cache (about
 * 3.5 MB per 1280 × 720 shot, never reused), which piles up over a day of visits; the pixels
 * of a VideoFrame do not. False when the browser cannot copy this frame (the caller draws it).
 */
async function copyFrame(video: HTMLVideoElement, ctx: CanvasRenderingContext2D, w: number, h: number): Promise<boolean> {
  if (typeof VideoFrame === 'undefined') return false;
  let frame: VideoFrame | null = null;
  try {
    frame = new VideoFrame(video);
    const rect = frame.visibleRect;
    if (!rect || rect.width !== w || rect.height !== h || frame.displayWidth !== w || frame.displayHeight !== h) return false;
    const pixels = new Uint8ClampedArray(w * h * 4);
    const layout = await frame.copyTo(pixels, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
    if (layout[0]?.stride !== w * 4 || layout[0]?.offset !== 0) return false;
    ctx.putImageData(new ImageData(pixels, w, h), 0, 0);
    return true;
  } catch {
    return false;
  } finally {
    frame?.close();
  }
}

// read-only handle for browser tests and soak runs
if (typeof globalThis !== 'undefined') {
  const g = globalThis as { __toveliProbe?: Record<string, unknown> };
  g.__toveliProbe = { ...g.__toveliProbe, openTrackCount };
}
