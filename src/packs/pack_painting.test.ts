// A pack frame painted by the composer: the finished picture is the pack's layers (ground,
// background, overlay) wherever no cell lies, the overlay lies above the cells, the text slots
// carry the booth's name and the date; a pack that cannot be painted gives way to a built-in frame.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PACK_PICTURE_SIZES, type PackLayoutName } from '../../common/frame_pack';
import { FilterPreset } from '../models/filter_preset';
import { FrameStyle, LayoutMode, PhotoSession } from '../models/photo_session';
import { setRenderEnv } from '../platform/render_env';
import { nodeRenderEnv } from '../platform/render_env_node';
import { Composer } from '../services/composer';
import { GrainTexture } from '../services/grain_texture';
import { SHADOW_DY, SHADOW_SIGMA } from '../services/cell_painter';
import { flatShot, readImage } from '../testing/test_shots';
import { examplePackFrame, packFolderFiles } from './testing/example_pack';

// packLayers and packTopLayer reach their decoder and canvases through renderEnv(), so the Node
// environment has to be set before any test paints.
beforeAll(async () => {
  setRenderEnv(nodeRenderEnv);
  await nodeRenderEnv.loadFonts();
  await GrainTexture.ensureLoaded();
});

// Restoring here also puts console.warn back when a test fails before its end.
afterEach(() => vi.restoreAllMocks());

/**
 * Shared by the tests and only read; a test that needs a different pack calls examplePackFrame
 * again.
 */
const winter = examplePackFrame();
const files = packFolderFiles();

/**
 * Each shot is one flat red, so any pixel of the finished picture that shows a photo has a known
 * colour.
 */
function session(layout: LayoutMode, frame: FrameStyle): PhotoSession {
  const s = new PhotoSession();
  s.shots = Array.from({ length: layout.needCount }, () => flatShot(640, 480, [200, 30, 30]));
  s.picks = s.shots.map((_, i) => i);
  s.selectLayout(layout);
  s.frame = frame;
  s.selectFilter(FilterPreset.original);
  return s;
}

/** The pack's layers of a layout laid one on the other by the canvas itself: what the picture shows around its cells. */
async function layersOnly(layout: PackLayoutName): Promise<Uint8ClampedArray> {
  const look = winter.pack!.pack.layouts[layout]!;
  const { width, height } = PACK_PICTURE_SIZES[layout];
  // Drawn without pack_painter, so a mistake in paintPackBackground or layTopOver shows up as a
  // difference and cannot cancel itself out.
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = look.ground;
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(await loadImage(Buffer.from(files.get(look.background)!)), 0, 0);
  ctx.drawImage(await loadImage(Buffer.from(files.get(look.overlay!)!)), 0, 0);
  return ctx.getImageData(0, 0, width, height).data;
}

/** Whether a pixel lies where a cell, its shadow or a text slot may change it. */
function covered(layout: LayoutMode, x: number, y: number): boolean {
  // Three sigmas take in nearly all of a blurred shadow; its downward shift and two spare pixels
  // are added on all four sides, which skips a little too much rather than too little.
  const reach = 3 * SHADOW_SIGMA + SHADOW_DY + 2;
  if (Composer.photoCells(layout).some((c) => x > c.left - reach && x < c.right + reach && y > c.top - reach && y < c.bottom + reach)) return true;
  const look = winter.pack!.pack.layouts[layout.name as PackLayoutName]!;
  // A slot rules out its whole band across the picture, so the text's width and alignment do not
  // matter: size 40 at y 1000 skips rows 996 to 1056.
  return [look.footer, look.date].some((slot) => y >= slot.y - 4 && y <= slot.y + slot.size * 1.4);
}

describe('a pack frame in the finished picture', () => {
  it.each(LayoutMode.values.map((l) => [l.name, l] as const))('%s: the layers wherever no cell, shadow or text lies', async (_name, layout) => {
    // Month 0 is January; the fixed day keeps the date text the same on every run.
    const raster = await Composer.render(Composer.jobFor(session(layout, winter), new Date(2027, 0, 3)));
    const want = await layersOnly(layout.name as PackLayoutName);
    let worst = 0;
    let compared = 0;
    for (let y = 0; y < raster.height; y += 3) {
      for (let x = 0; x < raster.width; x += 3) {
        if (covered(layout, x, y)) continue;
        // One index serves both pictures, so their widths must be equal. At width 1200, x 6 and y
        // 3 give (3 * 1200 + 6) * 4 = 14424.
        const i = (y * raster.width + x) * 4;
        for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(raster.rgba[i + k] - want[i + k]));
        compared++;
      }
    }
    // If covered() ruled out everything, worst would stay 0 and the next check would pass without
    // comparing a pixel.
    expect(compared).toBeGreaterThan(1000);
    // Two levels leave room for rounding: layTopOver rounds its own blend, while the expected
    // picture is blended by the canvas.
    expect(worst).toBeLessThanOrEqual(2);
  });

  it('lays the overlay above the cells and writes the name and the date in their slots', async () => {
    const layout = LayoutMode.grid;
    const raster = await Composer.render(Composer.jobFor(session(layout, winter), new Date(2027, 0, 3)));
    const want = await layersOnly('grid');
    const overlay = await loadImage(Buffer.from(files.get('grid/overlay.png')!));
    // The overlay gets an empty canvas of its own because layersOnly flattens it onto an opaque
    // ground, where its alpha is lost.
    const ov = createCanvas(overlay.width, overlay.height).getContext('2d');
    ov.drawImage(overlay, 0, 0);
    const alpha = ov.getImageData(0, 0, overlay.width, overlay.height).data;
    // inside the cells: the red shots where the overlay is clear, the overlay where it is opaque
    let opaque = 0;
    let clear = 0;
    for (const c of Composer.photoCells(layout)) {
      // The loops start at the cell's own edges and index pixels directly, so cell coordinates
      // must be whole numbers.
      for (let y = c.top; y < c.bottom; y++) {
        for (let x = c.left; x < c.right; x++) {
          const i = (y * raster.width + x) * 4;
          if (alpha[i + 3] === 255) {
            opaque++;
            // Under full alpha nothing below shows through, so the expected colour holds although
            // a photo lies here and not the background.
            for (let k = 0; k < 3; k++) expect(Math.abs(raster.rgba[i + k] - want[i + k])).toBeLessThanOrEqual(2);
          } else if (alpha[i + 3] === 0 && x > c.left + 12 && x < c.right - 12 && y > c.top + 12 && y < c.bottom - 12 && (x + y) % 7 === 0) {
            // Pixels with partial alpha count in neither branch. The 12 pixel inset keeps away
            // from the cell's edges, and the modulo takes one pixel in seven.
            clear++;
            // The shots are 200 red and 30 green, so both bounds leave 50 levels for what the
            // composer does to a photo.
            expect(raster.rgba[i]).toBeGreaterThan(150);
            expect(raster.rgba[i + 1]).toBeLessThan(80);
          }
        }
      }
    }
    expect(opaque, 'overlay pixels over the cells').toBeGreaterThan(0);
    expect(clear).toBeGreaterThan(1000);
    // the text slots hold ink of the slot's colour, darker than the layers there
    const look = winter.pack!.pack.layouts.grid!;
    for (const slot of [look.footer, look.date]) {
      let inked = 0;
      for (let y = slot.y; y < slot.y + slot.size; y++) {
        // Reaching 200 pixels to both sides of the anchor finds the text whether it starts,
        // centres or ends there.
        for (let x = slot.x - 200; x < slot.x + 200; x++) {
          const i = (y * raster.width + x) * 4;
          // Only the red channel is compared, and only a darker result counts as ink.
          if (want[i] - raster.rgba[i] > 60) inked++;
        }
      }
      expect(inked, `text at y ${slot.y}`).toBeGreaterThan(50);
    }
  });

  it('gives way to the first built-in frame on a layout the pack does not draw', async () => {
    const gridOnly = examplePackFrame((p) => {
      p.layouts = { grid: p.layouts.grid };
    });
    const job = Composer.jobFor(session(LayoutMode.strip, gridOnly));
    expect([job.frame, job.pack]).toEqual(['orange', undefined]);
    // The same frame still paints the grid, so the fallback is decided per layout and not for the
    // whole pack.
    expect(Composer.jobFor(session(LayoutMode.grid, gridOnly)).pack?.layout).toBe('grid');
  });

  it('composes with the first built-in frame, with one log line, when a layer does not decode', async () => {
    const good = examplePackFrame();
    // A copy, so that breaking one layer leaves the example pack's own map as it was.
    const broken = new Map(good.pack!.files);
    broken.set('duo/background.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    // The digest is part of the frame's key, and packLayers keeps decoded layers by that key.
    // Under the old digest, layers decoded by an earlier test could be found and the broken bytes
    // never read.
    const frame = FrameStyle.ofPack({ ...good.pack!, files: broken, digest: 'f'.repeat(64) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const jpeg = await Composer.compose(session(LayoutMode.duo, frame));
    // JPEG is lossy, so the corner is matched with closeTo at precision -1, a tolerance of 5: for
    // 0xf0, 240, anything between 235 and 245 passes.
    const img = await readImage(jpeg);
    // the orange ground at the picture's corner
    expect(Array.from(img.data.subarray(0, 3))).toEqual([expect.closeTo(0xf0, -1), expect.closeTo(0x5a, -1), expect.closeTo(0x1a, -1)]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[packs\] pack:winter-snow@1 /);
  });
});
