// Drives a horizontal pager: its position in pages, swipes, and animated moves to a page.
// The track is moved directly (no redraw per frame); the holder hears only when the page
// nearest to the position changes, also in the middle of a swipe or an animation.

export type Ease = (t: number) => number;

/** What the pager reads of a pointer event (DOM or React). */
export interface PointerLike {
  pointerId: number;
  pointerType: string;
  button: number;
  clientX: number;
  currentTarget: EventTarget | null;
}

/** An ease-out curve: fast at first, settling gently. */
export const easeOut: Ease = (t) => 1 - Math.pow(1 - t, 3);

/** Movement in px before a press becomes a swipe rather than a tap. */
const SWIPE_SLOP = 8;
/** Release speed in px/ms above which a swipe goes on to the neighbouring page. */
const FLING_SPEED = 0.3;

export class PageController {
  /** Position in pages: 0 shows the first page, 1.5 lies halfway between the second and the third. */
  private position = 0;
  private nearest = 0;
  private pageWidth = 0;
  private track: HTMLElement | null = null;
  private anim: { from: number; to: number; start: number; duration: number; ease: Ease; frame: number } | null = null;
  private drag: { id: number; x: number; pos: number; swiping: boolean; lastX: number; lastT: number; speed: number } | null = null;
  private suppressClick = false;
  private disposed = false;

  constructor(
    private count: number,
    private readonly onPage: (page: number) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The page nearest to the position. */
  get page(): number {
    return this.nearest;
  }

  /** Where the pager is going: the running animation's target, else the page it shows. */
  get destination(): number {
    return this.anim ? this.anim.to : this.nearest;
  }

  get attached(): boolean {
    return this.track !== null && !this.disposed;
  }

  get currentPosition(): number {
    return this.position;
  }

  /** Drives `track` from now on (null: none); attaching again after `dispose` takes the pager back into use. */
  attach(track: HTMLElement | null): void {
    this.track = track;
    if (track) this.disposed = false;
    this.apply();
  }

  setCount(count: number): void {
    this.count = count;
    this.setPosition(Math.min(this.position, Math.max(0, count - 1)));
  }

  /** The width of one page in px (90 % of the pager's width). */
  setPageWidth(width: number): void {
    this.pageWidth = width;
    this.apply();
  }

  /** Animates to `page` over `durationMs` with an ease-out curve, replacing any running move. */
  animateTo(page: number, durationMs: number, ease: Ease = easeOut): void {
    if (this.disposed) return;
    const to = Math.max(0, Math.min(this.count - 1, page));
    this.stopAnimation();
    if (to === this.position) return;
    const anim = { from: this.position, to, start: this.now(), duration: durationMs, ease, frame: 0 };
    this.anim = anim;
    const step = () => {
      if (this.anim !== anim || this.disposed) return;
      const t = durationMs > 0 ? Math.min(1, (this.now() - anim.start) / durationMs) : 1;
      this.setPosition(anim.from + (anim.to - anim.from) * ease(t));
      if (t < 1) anim.frame = requestAnimationFrame(step);
      else this.anim = null;
    };
    anim.frame = requestAnimationFrame(step);
  }

  jumpTo(page: number): void {
    this.stopAnimation();
    this.setPosition(Math.max(0, Math.min(this.count - 1, page)));
  }

  // Pointer handling, wired to the pager's viewport.

  pointerDown = (e: PointerLike): void => {
    if (this.disposed || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this.suppressClick = false;
    this.drag = { id: e.pointerId, x: e.clientX, pos: this.position, swiping: false, lastX: e.clientX, lastT: this.now(), speed: 0 };
  };

  pointerMove = (e: PointerLike): void => {
    const d = this.drag;
    if (!d || d.id !== e.pointerId || this.pageWidth <= 0) return;
    const dx = e.clientX - d.x;
    if (!d.swiping) {
      if (Math.abs(dx) < SWIPE_SLOP) return;
      d.swiping = true;
      this.stopAnimation();
      d.pos = this.position + (Math.sign(dx) * SWIPE_SLOP) / this.pageWidth;
      try {
        (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
      } catch {
        // the pointer is already gone; the swipe still follows the moves that arrive
      }
    }
    const t = this.now();
    if (t > d.lastT) d.speed = (e.clientX - d.lastX) / (t - d.lastT);
    d.lastX = e.clientX;
    d.lastT = t;
    const max = Math.max(0, this.count - 1);
    this.setPosition(Math.max(-0.15, Math.min(max + 0.15, d.pos - dx / this.pageWidth)));
  };

  pointerUp = (e: PointerLike): void => {
    const d = this.drag;
    if (!d || d.id !== e.pointerId) return;
    this.drag = null;
    if (!d.swiping) return;
    // a swipe ends on a page; it is not a tap on the card under it
    this.suppressClick = true;
    let target = Math.round(this.position);
    if (d.speed < -FLING_SPEED) target = Math.ceil(this.position - 0.05);
    else if (d.speed > FLING_SPEED) target = Math.floor(this.position + 0.05);
    this.animateTo(target, 260);
  };

  pointerCancel = (e: PointerLike): void => {
    if (this.drag?.id !== e.pointerId) return;
    const swiping = this.drag.swiping;
    this.drag = null;
    if (swiping) this.animateTo(Math.round(this.position), 260);
  };

  /** True (once) when the click that follows ended a swipe and must not act as a tap. */
  takeSuppressedClick(): boolean {
    const s = this.suppressClick;
    this.suppressClick = false;
    return s;
  }

  dispose(): void {
    this.disposed = true;
    this.stopAnimation();
    this.drag = null;
    this.track = null;
  }

  private stopAnimation(): void {
    if (this.anim) cancelAnimationFrame(this.anim.frame);
    this.anim = null;
  }

  private setPosition(p: number): void {
    this.position = p;
    this.apply();
    const n = Math.max(0, Math.min(this.count - 1, Math.round(p)));
    if (n !== this.nearest) {
      this.nearest = n;
      this.onPage(n);
    }
  }

  private apply(): void {
    if (this.track) this.track.style.transform = `translate3d(${-this.position * this.pageWidth}px, 0, 0)`;
  }
}
