// The clip worker: takes the camera's frames (a stream handed over by the page), keeps a few of
// each countdown, adds each shot's held moment and the finished picture, encodes them with
// WebCodecs and puts them into their file. Nothing of this runs on the page's thread.
import { VISIT_EXTRAS } from '../../common/visit_extras';
import { serveBridge, transferring, type WorkerScope } from '../platform/worker_bridge';
import { chooseCodec, type ClipCodec } from './clip_codec';
import { muxClip, type EncodedFrame } from './clip_mux';
import { CLIP_BITRATE, CLIP_FPS, clipTimeline, CountdownSampler, FINAL_FRAMES, flashAlpha, HOLD_FRAMES, KEYFRAME_EVERY, type ShotPart } from './clip_plan';

export interface ClipStart {
  codec: string;
  contentType: string;
}

export interface MadeClip {
  bytes: Uint8Array;
  contentType: string;
  frames: number;
}

export type ClipWorkerApi = {
  /** Readies an encoder for a clip of this size; null when the platform cannot encode one. */
  begin(arg: { width: number; height: number }): ClipStart | null;
  /** The camera's frames from now on (a stream given before is let go). */
  frames(arg: { readable: ReadableStream<VideoFrame> }): boolean;
  /** A countdown of `seconds` begins. */
  countdown(arg: { seconds: number }): boolean;
  /** The shot was taken: its picture is held with the flash. */
  shot(arg: { jpeg: Uint8Array }): boolean;
  /** Ends the clip with the finished picture; null when the clip could not be made. */
  finish(arg: { finalJpeg: Uint8Array }): MadeClip | null;
  /** Drops the clip under way. */
  abort(arg: Record<string, never>): boolean;
};

const CLIP_MAX_BYTES = VISIT_EXTRAS.find((e) => e.kind === 'clip')!.maxBytes;
/** Camera frames waiting in the encoder beyond this are skipped rather than queued. */
const MAX_ENCODE_QUEUE = 6;
/** The ground around the finished picture (the booth's ink). */
const FINAL_GROUND = '#14141F';

type Role = { part: number; role: 'countdown' | 'hold' } | { part: -1; role: 'final' };

class ClipRun {
  private readonly encoder: VideoEncoder;
  private readonly canvas: OffscreenCanvas;
  private readonly ctx: OffscreenCanvasRenderingContext2D;
  private readonly sampler = new CountdownSampler();
  private readonly encoded: (EncodedFrame & { timestamp: number })[] = [];
  /** What each frame sent to the encoder is, by its timestamp. */
  private readonly roles = new Map<number, Role>();
  private decoderConfig: VideoDecoderConfig | null = null;
  /** Where a camera frame's pixels are put before they are cut to the clip. */
  private scratch: OffscreenCanvas | null = null;
  private failure: Error | null = null;
  private sent = 0;
  private part = 0;
  reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private steps: Promise<unknown> = Promise.resolve();

  /** Runs the steps of the clip one after another, in the order the page sent them. */
  queue<T>(step: () => T | Promise<T>): Promise<T> {
    const next = this.steps.then(step);
    this.steps = next.catch(() => {});
    return next;
  }

  constructor(
    readonly codec: ClipCodec,
    config: VideoEncoderConfig,
  ) {
    this.canvas = new OffscreenCanvas(config.width, config.height);
    this.ctx = this.canvas.getContext('2d', { alpha: false })!;
    this.encoder = new VideoEncoder({
      output: (chunk, meta) => {
        if (meta?.decoderConfig && !this.decoderConfig) this.decoderConfig = meta.decoderConfig;
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        this.encoded.push({ data, key: chunk.type === 'key', timestamp: chunk.timestamp });
      },
      error: (e) => {
        this.failure ??= e instanceof Error ? e : new Error(String(e));
      },
    });
    this.encoder.configure(config);
  }

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  /** Reads camera frames until the stream ends or another one replaces it. */
  async pump(reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
    for (;;) {
      let next: ReadableStreamReadResult<VideoFrame>;
      try {
        next = await reader.read();
      } catch {
        return;
      }
      if (next.done) return;
      const frame = next.value;
      try {
        if (this.reader === reader && this.sampler.take(performance.now()) && this.encoder.encodeQueueSize < MAX_ENCODE_QUEUE) {
          await this.encodeCamera(frame);
        }
      } finally {
        frame.close();
      }
      if (this.reader !== reader) return;
    }
  }

  stopSampling(): void {
    this.sampler.end();
  }

  countdown(seconds: number): void {
    this.sampler.begin(seconds * 1000, performance.now());
  }

  async shot(jpeg: Uint8Array): Promise<void> {
    this.sampler.end();
    const image = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
    try {
      for (let i = 0; i < HOLD_FRAMES; i++) {
        this.drawCover(image, image.width, image.height);
        this.ctx.fillStyle = `rgba(255,255,255,${flashAlpha(i, HOLD_FRAMES)})`;
        this.ctx.fillRect(0, 0, this.width, this.height);
        this.encode({ part: this.part, role: 'hold' });
      }
    } finally {
      image.close();
    }
    this.part++;
  }

  async finish(finalJpeg: Uint8Array): Promise<MadeClip | null> {
    this.sampler.end();
    this.reader = null;
    const { width: W, height: H } = this;
    const image = await createImageBitmap(new Blob([finalJpeg as BlobPart], { type: 'image/jpeg' }));
    try {
      // the whole picture, as large as the clip allows, on the booth's ink
      const scale = Math.min(W / image.width, H / image.height) * 0.94;
      const w = image.width * scale;
      const h = image.height * scale;
      this.ctx.fillStyle = FINAL_GROUND;
      this.ctx.fillRect(0, 0, W, H);
      this.ctx.imageSmoothingQuality = 'high';
      this.ctx.drawImage(image, (W - w) / 2, (H - h) / 2, w, h);
    } finally {
      image.close();
    }
    for (let i = 0; i < FINAL_FRAMES; i++) this.encode({ part: -1, role: 'final' });
    await this.encoder.flush();
    this.encoder.close();
    if (this.failure) throw this.failure;
    if (!this.decoderConfig) throw new Error('the encoder gave no decoder settings');
    const frames = this.encoded.splice(0).sort((a, b) => a.timestamp - b.timestamp);
    const parts: ShotPart[] = [];
    let finalFrames = 0;
    for (const f of frames) {
      const role = this.roles.get(f.timestamp);
      if (!role) throw new Error(`a frame at ${f.timestamp} µs that was never sent`);
      if (role.role === 'final') {
        finalFrames++;
        continue;
      }
      parts[role.part] ??= { countdownFrames: 0, holdFrames: 0 };
      if (role.role === 'countdown') parts[role.part].countdownFrames++;
      else parts[role.part].holdFrames++;
    }
    const times = clipTimeline(
      Array.from(parts, (p) => p ?? { countdownFrames: 0, holdFrames: 0 }),
      finalFrames,
    );
    const bytes = await muxClip(this.codec, this.decoderConfig, frames, times);
    if (bytes.byteLength > CLIP_MAX_BYTES) throw new Error(`the clip came out at ${bytes.byteLength} bytes, more than the ${CLIP_MAX_BYTES} taken`);
    return { bytes, contentType: this.codec.contentType, frames: frames.length };
  }

  abort(): void {
    this.reader = null;
    this.sampler.end();
    this.encoded.length = 0;
    if (this.encoder.state !== 'closed') this.encoder.close();
  }

  /**
   * A camera frame's pixels copied out, then cut to the clip's aspect on the canvas, so every
   * frame of the clip goes through one colour conversion. Never drawn into a canvas as a frame:
   * that leaves a converted copy of each one in the browser's image cache.
   */
  private async encodeCamera(frame: VideoFrame): Promise<void> {
    const { displayWidth: w, displayHeight: h } = frame;
    const pixels = new Uint8ClampedArray(w * h * 4);
    await frame.copyTo(pixels, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
    this.scratch ??= new OffscreenCanvas(w, h);
    if (this.scratch.width !== w || this.scratch.height !== h) [this.scratch.width, this.scratch.height] = [w, h];
    this.scratch.getContext('2d')!.putImageData(new ImageData(pixels, w, h), 0, 0);
    this.drawCover(this.scratch, w, h);
    this.encode({ part: this.part, role: 'countdown' });
  }

  private drawCover(source: CanvasImageSource, sw: number, sh: number): void {
    const { width: W, height: H } = this;
    const scale = Math.max(W / sw, H / sh);
    const w = sw * scale;
    const h = sh * scale;
    this.ctx.drawImage(source, (W - w) / 2, (H - h) / 2, w, h);
  }

  /** Sends what the canvas shows as the next frame, on the planned frame grid (the muxer retimes it). */
  private encode(role: Role): void {
    if (this.failure || this.encoder.state !== 'configured') return;
    const timestamp = Math.round((this.sent * 1_000_000) / CLIP_FPS);
    const frame = new VideoFrame(this.canvas, { timestamp, duration: Math.round(1_000_000 / CLIP_FPS) });
    try {
      this.roles.set(timestamp, role);
      this.encoder.encode(frame, { keyFrame: this.sent % KEYFRAME_EVERY === 0 });
      this.sent++;
    } finally {
      frame.close();
    }
  }
}

let run: ClipRun | null = null;

function stopRun(): void {
  const reader = run?.reader;
  run?.abort();
  run = null;
  void reader?.cancel().catch(() => {});
}

serveBridge<ClipWorkerApi>(self as unknown as WorkerScope, {
  async begin({ width, height }) {
    stopRun();
    if (typeof VideoEncoder === 'undefined' || typeof VideoFrame === 'undefined') return null;
    const chosen = await chooseCodec(
      width,
      height,
      CLIP_BITRATE,
      CLIP_FPS,
      async (config) => (await VideoEncoder.isConfigSupported(config)).supported === true,
    );
    if (!chosen) return null;
    run = new ClipRun(chosen.codec, chosen.config);
    return { codec: chosen.codec.codec, contentType: chosen.codec.contentType };
  },
  frames({ readable }) {
    const reader = readable.getReader();
    if (!run) {
      void reader.cancel().catch(() => {});
      return false;
    }
    const previous = run.reader;
    run.reader = reader;
    void previous?.cancel().catch(() => {});
    void run.pump(reader).finally(() => {
      if (run?.reader === reader) run.reader = null;
      void reader.cancel().catch(() => {});
    });
    return true;
  },
  async countdown({ seconds }) {
    const current = run;
    if (!current) return false;
    await current.queue(() => current.countdown(seconds));
    return true;
  },
  async shot({ jpeg }) {
    const current = run;
    if (!current) return false;
    // no camera frame is kept from the shot on, even while an earlier step still runs
    current.stopSampling();
    await current.queue(() => current.shot(jpeg));
    return true;
  },
  async finish({ finalJpeg }) {
    const current = run;
    if (!current) return null;
    const reader = current.reader;
    run = null;
    void reader?.cancel().catch(() => {});
    try {
      current.stopSampling();
      const made = await current.queue(() => current.finish(finalJpeg));
      return made ? transferring(made, [made.bytes.buffer]) : null;
    } catch (e) {
      current.abort();
      throw e;
    }
  },
  abort() {
    stopRun();
    return true;
  },
});
