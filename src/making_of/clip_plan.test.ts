/*
 * Runs the clip's planning on made-up sizes and clock times, so no camera or encoder takes part.
 * Sampler tests feed evenly spaced frame times between begin and end and count what is kept; the
 * timeline test turns such counts into presentation times that must add up to the clip's fixed
 * length.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIP_SECONDS,
  clipSize,
  clipTimeline,
  COUNTDOWN_FRAMES,
  COUNTDOWN_SECONDS,
  CountdownSampler,
  FINAL_FRAMES,
  FINAL_SECONDS,
  flashAlpha,
  HOLD_FRAMES,
  HOLD_SECONDS,
  SHOTS,
} from './clip_plan';

/** Frames the sampler keeps from a camera at `fps` over `ms`, the countdown planned at `plannedMs`. */
function keptOver(fps: number, plannedMs: number, ms: number): number {
  const s = new CountdownSampler();
  s.begin(plannedMs, 0);
  // The first frame arrives at the very start, when one is already due, so it is kept at once.
  for (let t = 0; t < ms; t += 1000 / fps) s.take(t);
  return s.end();
}

describe('the clip plan', () => {
  it('lasts between 10 and 15 s', () => {
    expect(CLIP_SECONDS).toBeGreaterThanOrEqual(10);
    expect(CLIP_SECONDS).toBeLessThanOrEqual(15);
  });

  it.each([
    ['a landscape camera', 1280, 720, 960, 540],
    ['a portrait tablet camera', 720, 1280, 540, 960],
    ['a small camera, kept as it is', 640, 480, 640, 480],
    ['an odd size, made even', 1279, 719, 960, 540],
    ['a 4:3 camera', 1920, 1440, 960, 720],
  ])('%s: %i × %i gives %i × %i', (_, w, h, cw, ch) => {
    expect(clipSize(w, h)).toEqual({ width: cw, height: ch });
  });

  it.each([
    ['3 s at 20 fps', 20, 3000, 3000],
    ['6 s at 30 fps', 30, 6000, 6000],
    ['10 s at 20 fps', 20, 10000, 10000],
    ['6 s at 15 fps', 15, 6000, 6000],
  ])('keeps about COUNTDOWN_FRAMES of a countdown of %s', (_, fps, planned, ms) => {
    // Kept frames can only fall on the camera's own ticks, so the count may miss the planned 26
    // slightly; hence the margin.
    const kept = keptOver(fps, planned, ms);
    expect(kept).toBeGreaterThanOrEqual(COUNTDOWN_FRAMES - 2);
    expect(kept).toBeLessThanOrEqual(COUNTDOWN_FRAMES + 1);
  });

  it('keeps fewer frames of a countdown cut short by the shutter, and few more of one that runs long', () => {
    expect(keptOver(30, 6000, 1500)).toBeLessThanOrEqual(Math.ceil(COUNTDOWN_FRAMES / 4) + 1);
    // restarted countdowns: six times as long as planned
    const long = keptOver(30, 6000, 36000);
    // The first 6 s keep about 26 frames. After that the gap is the elapsed time / 26, which adds
    // about 26 × ln 6 ≈ 47 more: near 73, under the limit of 78.
    expect(long).toBeGreaterThan(COUNTDOWN_FRAMES);
    expect(long).toBeLessThan(COUNTDOWN_FRAMES * 3);
  });

  it('lengthens a running countdown instead of starting over, and keeps nothing between shots', () => {
    const s = new CountdownSampler();
    s.begin(3000, 0);
    for (let t = 0; t < 1000; t += 50) s.take(t);
    // The plan becomes 1000 + 3000 = 4000 ms from the first start, so the gap widens from about
    // 115 to 154 ms while the kept count carries on.
    s.begin(3000, 1000);
    for (let t = 1000; t < 4000; t += 50) s.take(t);
    expect(s.end()).toBeGreaterThanOrEqual(COUNTDOWN_FRAMES - 2);
    expect(s.take(4100)).toBe(false);
  });

  it('gives each shot the same share of the clip however many frames it kept, and the picture the last 2 s', () => {
    // The counts cover a countdown cut short, a usual one, a long one, none at all and a single
    // frame.
    const parts = [3, 26, 40, 0, 26, 1].map((n) => ({ countdownFrames: n, holdFrames: HOLD_FRAMES }));
    const times = clipTimeline(parts, FINAL_FRAMES);
    expect(times).toHaveLength(parts.reduce((n, p) => n + p.countdownFrames + p.holdFrames, 0) + FINAL_FRAMES);
    const last = times[times.length - 1];
    expect(last.timestamp + last.duration).toBeCloseTo(CLIP_SECONDS, 9);
    // every frame starts where the one before ended
    for (let i = 1; i < times.length; i++) expect(times[i].timestamp).toBeCloseTo(times[i - 1].timestamp + times[i - 1].duration, 9);
    const finalStart = times[times.length - FINAL_FRAMES].timestamp;
    expect(finalStart).toBeCloseTo(CLIP_SECONDS - FINAL_SECONDS, 9);
    // the fourth shot kept no countdown frame: its held moment fills its share
    const share = COUNTDOWN_SECONDS + HOLD_SECONDS;
    // Skips the first three shots' 69 countdown and 42 held frames; the fourth has no countdown
    // frames, so index 111 is its first held one.
    const fourthHold = times[3 + 26 + 40 + 3 * HOLD_FRAMES];
    expect(fourthHold.timestamp).toBeCloseTo(3 * share, 9);
    // The 14 held frames stretch over the full 1.7 s, about 0.121 s each instead of 0.043.
    expect(fourthHold.duration).toBeCloseTo(share / HOLD_FRAMES, 9);
    expect(SHOTS).toBe(parts.length);
  });

  it('fades the flash out from bright to nothing', () => {
    // One step past the last held frame, so the curve's end at exactly 0 is checked too.
    const alphas = Array.from({ length: HOLD_FRAMES + 1 }, (_, i) => flashAlpha(i, HOLD_FRAMES));
    expect(alphas[0]).toBeGreaterThan(0.8);
    expect(alphas[HOLD_FRAMES]).toBe(0);
    for (let i = 1; i < alphas.length; i++) expect(alphas[i]).toBeLessThan(alphas[i - 1]);
  });
});
