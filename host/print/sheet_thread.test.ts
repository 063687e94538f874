// The sheet painted on the worker thread is the very sheet painted here, and a fault there is a
// rejected promise after which the next sheet is painted again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrameStyle, LayoutMode } from '../../src/models/photo_session';
import { setRenderEnv } from '../../src/platform/render_env';
import { nodeRenderEnv } from '../../src/platform/render_env_node';
import { renderPrintSheet } from './sheet';
import { SheetThread } from './sheet_thread';

const thread = new SheetThread();
beforeAll(() => setRenderEnv(nodeRenderEnv));
afterAll(() => thread.close());

function picture(): Uint8Array {
  const { canvas, ctx } = nodeRenderEnv.createCanvas(800, 2470);
  ctx.fillStyle = '#2a6';
  ctx.fillRect(0, 0, 800, 2470);
  return new Uint8Array((canvas as unknown as { toBuffer(t: string): Buffer }).toBuffer('image/jpeg'));
}

describe('sheet thread', () => {
  it('paints byte for byte what the painter paints in process', async () => {
    const jpeg = picture();
    const [here, there] = await Promise.all([
      renderPrintSheet(jpeg, LayoutMode.strip, FrameStyle.desert),
      thread.render(jpeg, LayoutMode.strip, FrameStyle.desert),
    ]);
    expect(there.pageSize).toBe(here.pageSize);
    expect(Buffer.from(there.jpeg).equals(Buffer.from(here.jpeg))).toBe(true);
    // the caller's picture is still whole: the worker got a copy
    expect(jpeg.length).toBeGreaterThan(0);
  });

  it('turns a picture it cannot decode into a rejection and goes on with the next', async () => {
    await expect(thread.render(Uint8Array.from([1, 2, 3]), LayoutMode.grid, FrameStyle.navy)).rejects.toThrow(/print sheet/);
    const next = await thread.render(picture(), LayoutMode.grid, FrameStyle.navy);
    expect(next.pageSize).toBe('w288h432');
  });
});
