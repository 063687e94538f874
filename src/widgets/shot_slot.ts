// One place on screen that shows a decoded shot: it decodes at the width asked for, keeps
// showing the previous image while the next one decodes, and owns (closes) what it shows.
import { renderEnv, type DecodedImage } from '../platform/render_env';

interface Wanted {
  bytes: Uint8Array;
  width: number;
}

export class ShotSlot {
  private current: (Wanted & { image: DecodedImage }) | null = null;
  private pending: Wanted | null = null;
  /** The last request that failed to decode, so a broken shot is not decoded again at every redraw. */
  private failed: Wanted | null = null;
  private disposed = false;

  /** @param onReady called when a newly decoded image replaces the shown one */
  constructor(private readonly onReady: () => void) {}

  /**
   * The image to draw now for `bytes` decoded at `width` (0: full size): the matching image
   * when it is ready, else the previous one (or null) while the new one decodes.
   */
  want(bytes: Uint8Array, width: number): DecodedImage | null {
    if (this.disposed) return null;
    const w = Math.max(0, Math.round(width));
    if (this.current && same(this.current, bytes, w)) {
      // back to what is shown: a decode still under way is no longer wanted
      this.pending = null;
      return this.current.image;
    }
    if (this.failed && same(this.failed, bytes, w)) return null;
    if (!this.pending || !same(this.pending, bytes, w)) this.start({ bytes, width: w });
    return this.current?.image ?? null;
  }

  /** True when the shown image is exactly the one asked for last. */
  get settled(): boolean {
    return this.pending === null;
  }

  /** Lets go of the shown image (the place became empty). */
  clear(): void {
    this.pending = null;
    this.current?.image.close();
    this.current = null;
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  private start(req: Wanted): void {
    this.pending = req;
    renderEnv()
      .decode(req.bytes, req.width > 0 ? { width: req.width } : undefined)
      .then(
        (image) => {
          if (this.disposed || this.pending !== req) {
            image.close();
            return;
          }
          const old = this.current;
          this.current = { ...req, image };
          this.pending = null;
          this.failed = null;
          old?.image.close();
          this.onReady();
        },
        (err: unknown) => {
          if (this.pending !== req) return;
          this.pending = null;
          this.failed = req;
          // a shot that cannot be decoded shows nothing rather than the one shown before
          this.current?.image.close();
          this.current = null;
          this.onReady();
          console.warn(`[preview] 디코딩 실패: ${String(err)}`);
        },
      );
  }
}

function same(a: Wanted, bytes: Uint8Array, width: number): boolean {
  return a.bytes === bytes && a.width === width;
}
