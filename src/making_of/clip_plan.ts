// The making-of clip's timeline, apart from any browser: how big it is, which camera frames are
// kept while a countdown runs, and when each kept frame is shown. The clip gives every shot the
// same share of its length whatever the countdown lasted (3, 6 or 10 s, or cut short by the
// shutter), so a visit always makes a clip of CLIP_SECONDS.

/** Frames per second the clip is planned at. */
export const CLIP_FPS = 24;
/** Seconds of the clip for each countdown, sped up to fit. */
export const COUNTDOWN_SECONDS = 1.1;
/** Seconds each shot's moment is held, with the flash fading out. */
export const HOLD_SECONDS = 0.6;
/** Seconds the finished picture is shown at the end. */
export const FINAL_SECONDS = 2;
export const SHOTS = 6;
/** The whole clip's length. */
export const CLIP_SECONDS = SHOTS * (COUNTDOWN_SECONDS + HOLD_SECONDS) + FINAL_SECONDS;
/** The clip is never wider or taller than this (H.264 level 3.1 takes 960 × 540 at 24 fps). */
export const MAX_CLIP_SIDE = 960;
/** Target bit rate: a clip of CLIP_SECONDS stays near 2 MB, well under the 4 MiB the server takes. */
export const CLIP_BITRATE = 1_200_000;
/** A key frame this often, so a phone can seek in the clip. */
export const KEYFRAME_EVERY = 2 * CLIP_FPS;

export const COUNTDOWN_FRAMES = Math.round(COUNTDOWN_SECONDS * CLIP_FPS);
export const HOLD_FRAMES = Math.round(HOLD_SECONDS * CLIP_FPS);
export const FINAL_FRAMES = Math.round(FINAL_SECONDS * CLIP_FPS);
/** A frame this early is taken as on time (camera frames do not arrive on the planned grid). */
const SLACK_MS = 10;

/** The clip's size for a camera image of w × h: the same aspect, within MAX_CLIP_SIDE, even sides (4:2:0). */
export function clipSize(w: number, h: number): { width: number; height: number } {
  if (!(w > 0 && h > 0)) throw new RangeError(`no camera size: ${w} × ${h}`);
  const scale = Math.min(1, MAX_CLIP_SIDE / w, MAX_CLIP_SIDE / h);
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2));
  return { width: even(w), height: even(h) };
}

/**
 * Which camera frames one countdown keeps: about COUNTDOWN_FRAMES spread over the countdown's
 * planned length. A countdown that runs longer (restarted by the timer button or after a failed
 * shot) keeps frames further apart as it goes, so a long one never floods the clip.
 */
export class CountdownSampler {
  private start = 0;
  private planned = 0;
  /** When the next frame is due. */
  private due = 0;
  /** Frames kept since the countdown began. */
  kept = 0;
  running = false;

  /** A countdown of `plannedMs` starts at `nowMs`; one already running is lengthened instead. */
  begin(plannedMs: number, nowMs: number): void {
    if (this.running) {
      this.planned = nowMs - this.start + plannedMs;
      return;
    }
    this.running = true;
    this.start = nowMs;
    this.planned = plannedMs;
    this.due = nowMs;
    this.kept = 0;
  }

  /** Whether the frame arriving at `nowMs` is kept (counted when it is). */
  take(nowMs: number): boolean {
    if (!this.running || nowMs < this.due - SLACK_MS) return false;
    const interval = Math.max(this.planned, nowMs - this.start) / COUNTDOWN_FRAMES;
    // due times follow each other, so the camera's own pace does not round every gap up;
    // after a stall the next one is counted from now
    this.due = Math.max(this.due + interval, nowMs + interval / 2);
    this.kept++;
    return true;
  }

  /** The shot was taken: frames are kept again only after the next countdown begins. */
  end(): number {
    this.running = false;
    return this.kept;
  }
}

/** What the clip holds for one shot: frames of its countdown, then the frames of its held moment. */
export interface ShotPart {
  countdownFrames: number;
  holdFrames: number;
}

export interface FrameTime {
  /** Presentation time in seconds. */
  timestamp: number;
  /** Seconds. */
  duration: number;
}

/**
 * When each frame of the clip is shown, in the order they were encoded: each shot's countdown
 * frames spread evenly over COUNTDOWN_SECONDS, its held frames over HOLD_SECONDS (the whole
 * share when the countdown kept no frame), then the finished picture's frames over FINAL_SECONDS.
 */
export function clipTimeline(parts: readonly ShotPart[], finalFrames: number): FrameTime[] {
  const times: FrameTime[] = [];
  let at = 0;
  const spread = (frames: number, seconds: number) => {
    for (let i = 0; i < frames; i++) times.push({ timestamp: at + (i * seconds) / frames, duration: seconds / frames });
    if (frames > 0) at += seconds;
  };
  for (const part of parts) {
    const share = COUNTDOWN_SECONDS + HOLD_SECONDS;
    if (part.countdownFrames > 0) {
      spread(part.countdownFrames, COUNTDOWN_SECONDS);
      spread(part.holdFrames, HOLD_SECONDS);
    } else {
      spread(part.holdFrames, share);
    }
  }
  spread(finalFrames, FINAL_SECONDS);
  return times;
}

/** The white of the flash over a held moment's frame i of n: bright at once, fading out. */
export function flashAlpha(i: number, n: number): number {
  if (n <= 0) return 0;
  const left = 1 - i / n;
  return 0.85 * left * left;
}
