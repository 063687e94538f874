// The live preview's painting schedule: what its cells ask for during a render is painted at
// the next animation frame, all in one callback.

/**
 * The preview's next animation frame: each cell asks for its painting here, and one frame
 * callback paints every cell that asked, each once, then runs the preview's notice. A cell that
 * asks again while the frame runs is painted at the following one.
 */
export class PreviewFrame {
  private frame = 0;
  private readonly cells = new Set<() => void>();
  private notice: (() => void) | null = null;

  /** Paints `cell` at the next frame (once, however often it asks before then). */
  paint(cell: () => void): void {
    this.cells.add(cell);
    this.schedule();
  }

  /** Runs `fn` at the next frame, after the cells. */
  afterCells(fn: () => void): void {
    this.notice = fn;
    this.schedule();
  }

  forget(cell: () => void): void {
    this.cells.delete(cell);
  }

  dispose(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.cells.clear();
    this.notice = null;
  }

  private schedule(): void {
    this.frame ||= requestAnimationFrame(this.run);
  }

  private readonly run = (): void => {
    this.frame = 0;
    const cells = [...this.cells];
    this.cells.clear();
    const notice = this.notice;
    this.notice = null;
    // a cell that fails leaves the others and the notice their frame; its error is still reported
    for (const paint of cells) {
      try {
        paint();
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
    notice?.();
  };
}
