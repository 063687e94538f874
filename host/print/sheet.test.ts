// The print sheet's pixels: two strips side by side on a cut sheet, any other layout whole and
// centred on the frame's ground colour, always at the printer's own 1200 × 1800.
import { beforeAll, describe, expect, it } from 'vitest';
import { FrameStyle, LayoutMode } from '../../src/models/photo_session';
import { setRenderEnv } from '../../src/platform/render_env';
import { nodeRenderEnv } from '../../src/platform/render_env_node';
import { PAGE_CUT_IN_TWO, PAGE_WHOLE, renderPrintSheet, SHEET_HEIGHT, SHEET_WIDTH, sheetFrame } from './sheet';

beforeAll(() => setRenderEnv(nodeRenderEnv));

/** A picture with a marked top-left corner (red), the rest blue, so a crop or a flip shows. */
function picture(w: number, h: number): Uint8Array {
  const { canvas, ctx } = nodeRenderEnv.createCanvas(w, h);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, Math.round(w / 8), Math.round(h / 8));
  return new Uint8Array((canvas as unknown as { toBuffer(t: string): Buffer }).toBuffer('image/png'));
}

async function pixels(jpeg: Uint8Array): Promise<{ width: number; height: number; at(x: number, y: number): [number, number, number] }> {
  const d = await nodeRenderEnv.decode(jpeg);
  const { ctx } = nodeRenderEnv.createCanvas(d.width, d.height);
  ctx.drawImage(d.image, 0, 0);
  const data = ctx.getImageData(0, 0, d.width, d.height).data;
  return { width: d.width, height: d.height, at: (x, y) => [data[(y * d.width + x) * 4], data[(y * d.width + x) * 4 + 1], data[(y * d.width + x) * 4 + 2]] };
}

const near = (got: [number, number, number], want: [number, number, number]) => got.every((v, i) => Math.abs(v - want[i]) <= 24);
const RED: [number, number, number] = [255, 0, 0];
const BLUE: [number, number, number] = [0, 0, 255];

describe('print sheet', () => {
  it('puts a strip twice, side by side, each whole in its half of a sheet cut in two', async () => {
    const sheet = await renderPrintSheet(picture(800, 2470), LayoutMode.strip, FrameStyle.navy);
    expect(sheet.pageSize).toBe(PAGE_CUT_IN_TWO);
    const p = await pixels(sheet.jpeg);
    expect([p.width, p.height]).toEqual([SHEET_WIDTH, SHEET_HEIGHT]);
    // 800 × 2470 fitted into 600 × 1800 is 583 × 1800: 8 px of ground on either side of each strip
    for (const left of [8, 608]) {
      expect(near(p.at(left + 4, 10), RED)).toBe(true); // each copy's own top-left corner
      expect(near(p.at(left + 578, 1790), BLUE)).toBe(true); // and its bottom-right, not cut off
      expect(near(p.at(left - 5, 900), [0x14, 0x14, 0x1f])).toBe(true); // the navy frame's ground
    }
  });

  it.each([
    { layout: LayoutMode.grid, frame: FrameStyle.orange, ground: [0xf0, 0x5a, 0x1a] as [number, number, number] },
    { layout: LayoutMode.duo, frame: FrameStyle.white, ground: [255, 255, 255] as [number, number, number] },
    // a pack's frame is known here by its name and the ground colour the page sends with it
    { layout: LayoutMode.feature, frame: sheetFrame('pack:winter-snow@1', '#d9e8f5')!, ground: [0xd9, 0xe8, 0xf5] as [number, number, number] },
  ])('fits a $layout.name picture whole and centred on the $frame.name ground', async ({ layout, frame, ground }) => {
    const sheet = await renderPrintSheet(picture(1080, 1428), layout, frame);
    expect(sheet.pageSize).toBe(PAGE_WHOLE);
    const p = await pixels(sheet.jpeg);
    expect([p.width, p.height]).toEqual([SHEET_WIDTH, SHEET_HEIGHT]);
    // 1080 × 1428 fitted to the width is 1200 × 1587, with 106 px of ground above and 107 below
    expect(near(p.at(600, 50), ground)).toBe(true);
    expect(near(p.at(600, 1750), ground)).toBe(true);
    expect(near(p.at(10, 120), RED)).toBe(true);
    expect(near(p.at(1190, 1680), BLUE)).toBe(true);
  });

  it.each([
    ['a pack frame without its ground', 'pack:winter-snow@1', null],
    ['a ground that is no colour', 'pack:winter-snow@1', 'snow'],
    ['a name that is neither a frame nor a pack frame', 'pack:../x@1', '#ffffff'],
  ])('knows no frame for %s', (_name, frame, ground) => {
    expect(sheetFrame(frame, ground)).toBeUndefined();
  });
});
