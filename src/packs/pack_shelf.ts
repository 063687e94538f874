// The pack frames this booth holds now, for the decorate screen: each with its dates, shown
// after the built-in frames on the days they apply. The pack sync fills it; the screen reads it.
import type { PackLanguage } from '../../common/frame_pack';
import type { FrameStyle, LayoutMode } from '../models/photo_session';

/** The local day as "YYYY-MM-DD", the form of a pack's dates. */
export function packDay(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** Whether a pack's dates (both days included) hold `day`. */
export function packOnDay(pack: { validFrom: string; validTo: string }, day: string): boolean {
  return pack.validFrom <= day && day <= pack.validTo;
}

/** A pack frame's name on its tile: in the visit's language when the pack gives one, else in Korean. */
export function packFrameLabel(frame: FrameStyle, language: string = 'ko'): string {
  const names = frame.pack?.pack.names;
  if (!names) return frame.name;
  return names[language as PackLanguage] ?? names.ko;
}

export class PackShelf {
  static readonly instance = new PackShelf();

  private frames: readonly FrameStyle[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** Every pack frame held, whatever its dates, in the order they are offered. */
  all = (): readonly FrameStyle[] => this.frames;

  /** Puts the held pack frames in place of the ones before. */
  set(frames: readonly FrameStyle[]): void {
    const mark = (f: FrameStyle) => `${f.key}|${f.pack?.pack.validFrom}|${f.pack?.pack.validTo}`;
    const same = frames.length === this.frames.length && frames.every((f, i) => mark(f) === mark(this.frames[i]));
    if (same) return;
    this.frames = frames;
    for (const fn of [...this.listeners]) fn();
  }

  /** The pack frames to offer for `layout` on `day`: in their dates and drawing that layout. */
  shown(layout: LayoutMode, day: string = packDay()): FrameStyle[] {
    return this.frames.filter((f) => f.pack && packOnDay(f.pack.pack, day) && f.paints(layout));
  }
}
