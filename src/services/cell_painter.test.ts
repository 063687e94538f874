/*
 * Checks the cell painter by painting on the Node canvas and reading the pixels back. Crops,
 * device boxes and the reach of the shadow are compared as plain numbers or booleans. The painting
 * tests compare either with a known flat colour or with the same cell painted another way: against
 * one sheet of grain, on a fresh canvas, or apart instead of in place. They share the render
 * environment and the grain texture, which are set up once before the first test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setRenderEnv, type DecodedImage } from '../platform/render_env';
import { nodeRenderEnv } from '../platform/render_env_node';
import { colorDistance, pixel, type Rgb } from '../testing/test_shots';
import {
  coverCrop,
  deviceBox,
  drawShotCell,
  drawShotCellInPlace,
  IDENTITY_TRANSFORM,
  renderCell,
  shadowFallsOn,
  type CellLook,
  type RenderedCell,
} from './cell_painter';
import { ColorFilter, identityMatrix } from './filter_engine';
import { GrainTexture } from './grain_texture';

// The paint calls below are synchronous and cannot wait for the grain, so it has to be loaded
// before the first test runs.
beforeAll(async () => {
  setRenderEnv(nodeRenderEnv);
  await GrainTexture.ensureLoaded();
});

/** A flat image made from raw pixels, so colours are exact (no JPEG). */
function flat(width: number, height: number, [r, g, b]: Rgb): Promise<DecodedImage> {
  const rgba = new Uint8ClampedArray(width * height * 4);
  // Alpha is 255 throughout, so no ground shows through the shot and the colours read back can be
  // compared exactly.
  for (let i = 0; i < rgba.length; i += 4) rgba.set([r, g, b, 255], i);
  return nodeRenderEnv.imageFromRgba(rgba, width, height);
}

/**
 * With an identity matrix and neither grain nor vignette, the shot's own colour must come out
 * unchanged, which lets tests ask for exact values.
 */
const plain: CellLook = { filter: new ColorFilter(identityMatrix()), grain: 0, vignette: 0 };

describe('coverCrop', () => {
  it.each([
    ['4:3 into a square: the sides go', 640, 480, 470, 470, { left: 80, top: 0, right: 560, bottom: 480 }],
    [
      '4:3 into a duo cell: top and bottom go',
      640,
      480,
      968,
      470,
      { left: 0, top: (480 - 640 / (968 / 470)) / 2, right: 640, bottom: (480 + 640 / (968 / 470)) / 2 },
    ],
    ['16:9 into 4:3: the sides go', 1280, 720, 688, 516, { left: 160, top: 0, right: 1120, bottom: 720 }],
    ['3:4 portrait into 4:3: top and bottom go', 720, 960, 470, 352.5, { left: 0, top: 210, right: 720, bottom: 750 }],
    ["the cell's own aspect: the whole image", 640, 480, 470, 352.5, { left: 0, top: 0, right: 640, bottom: 480 }],
  ])('%s', (_name, iw, ih, cw, ch, want) => {
    // The crop keeps the cell's aspect and is centred. For 640 by 480 into a square it is 480
    // wide, so (640 - 480) / 2 = 80 goes from each side; for 720 by 960 into 4:3 it is 540 high,
    // so (960 - 540) / 2 = 210 goes from top and bottom.
    const got = coverCrop(iw, ih, cw, ch);
    // Passing k as the message names the edge that is off. The comparison is close rather than
    // exact because the duo cell's edges are not round numbers.
    for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(got[k], k).toBeCloseTo(want[k], 9);
  });
});

describe('drawShotCell', () => {
  it('maps the cell through a scaled-down canvas, as the live preview draws it', async () => {
    // a quarter-size preview of the grid picture: cell 0 (56, 56)–(526, 526) lands at 14–131.5
    const { ctx } = nodeRenderEnv.createCanvas(270, 330);
    // The ground is white so that the shadow can be measured as a drop from 255.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 270, 330);
    ctx.scale(0.25, 0.25);
    const image = await flat(640, 480, [200, 30, 30]);
    drawShotCell(ctx, image, { left: 56, top: 56, right: 526, bottom: 526 }, plain);
    const img = { width: 270, data: ctx.getImageData(0, 0, 270, 330).data };
    expect(pixel(img, 70, 70)).toEqual([200, 30, 30]);
    // Column 14 is the first one inside the left edge and 130 the last full one before 131.5, so a
    // cell placed a pixel too far in would show white here.
    expect(colorDistance(pixel(img, 14, 70), [200, 30, 30])).toBeLessThanOrEqual(6);
    expect(colorDistance(pixel(img, 130, 130), [200, 30, 30])).toBeLessThanOrEqual(6);
    // Two columns outside the cell only the faint side of the shadow may darken the white.
    expect(pixel(img, 12, 70)[0]).toBeGreaterThan(240);
    // the shadow shrinks with the canvas: 1.5 device pixels down, sigma 3
    const below = (d: number) => 255 - pixel(img, 70, 131 + d)[1];
    // The cell ends at 131.5 and its shadow, 1.5 lower, at 133, so row 133 lies near the middle of
    // the blur. Row 143 is more than three sigmas further down and must be white again; a shadow
    // left at full size, 6 down with sigma 12, would still darken it.
    expect(below(2)).toBeGreaterThan(14);
    expect(below(2)).toBeLessThan(26);
    expect(below(6)).toBeLessThan(7);
    expect(below(12)).toBeLessThanOrEqual(1);
  });

  it('draws no shadow when told not to', async () => {
    const { ctx } = nodeRenderEnv.createCanvas(300, 300);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 300, 300);
    drawShotCell(ctx, await flat(64, 48, [0, 0, 0]), { left: 50, top: 50, right: 250, bottom: 200 }, plain, { shadow: false });
    const img = { width: 300, data: ctx.getImageData(0, 0, 300, 300).data };
    // The rows start just under the cell's bottom edge at 200, where a shadow would be darkest,
    // and go on to where it would fade.
    for (const y of [201, 206, 212, 230]) expect(pixel(img, 150, y), `row ${y}`).toEqual([255, 255, 255]);
    expect(pixel(img, 150, 199)).toEqual([0, 0, 0]);
  });

  it.each([
    ['on whole units', 0],
    ['on half units', 0.5],
  ])('continues one grain across neighbouring cells %s', async (_name, offset) => {
    // two square-cornered cells 28 apart against one rectangle of grain painted over both
    const grey: Rgb = [128, 128, 128];
    const look: CellLook = { filter: new ColorFilter(identityMatrix()), grain: 1, vignette: 0 };
    const image = await flat(40, 40, grey);
    const top = 10 + offset;
    // The second cell starts 211 units to the right of the first. Grain that began anew at each
    // cell's corner would therefore not match the single sheet painted below.
    const cells = [
      { left: 7 + offset, top, right: 190 + offset, bottom: top + 150 },
      { left: 218 + offset, top, right: 393 + offset, bottom: top + 150 },
    ];
    const { ctx } = nodeRenderEnv.createCanvas(400, 170);
    // Shadow and rounded corners are switched off, as either would change pixels that the plain
    // reference rectangle does not have.
    for (const cell of cells) drawShotCell(ctx, image, cell, look, { shadow: false, radius: 0 });
    const ref = nodeRenderEnv.createCanvas(400, 170).ctx;
    ref.fillStyle = 'rgb(128, 128, 128)';
    ref.fillRect(0, 0, 400, 170);
    GrainTexture.paint(ref, { left: 0, top: 0, right: 400, bottom: 170 }, 1);
    const a = ctx.getImageData(0, 0, 400, 170).data;
    const b = ref.getImageData(0, 0, 400, 170).data;
    let differing = 0;
    let varied = 0;
    for (const c of cells) {
      // Staying a pixel inside each edge leaves out those a half-unit cell covers only in part.
      // For a left edge at 7.5 the first column compared is 9.
      for (let y = Math.ceil(c.top) + 1; y < c.bottom - 1; y++) {
        for (let x = Math.ceil(c.left) + 1; x < c.right - 1; x++) {
          const i = (y * 400 + x) * 4;
          // One level of difference is allowed for rounding, since the two sides reach the same
          // colour by different drawing steps.
          if (Math.abs(a[i] - b[i]) > 1) differing++;
          if (a[i] !== 128) varied++;
        }
      }
    }
    // Without this, two plain grey canvases would agree and pass. On whole units the loops visit
    // 354 * 148 = 52,392 pixels, so about a fifth of them must show grain.
    expect(varied).toBeGreaterThan(10000);
    expect(differing).toBe(0);
  });

  it('puts the vignette over the grain, or under it when asked', async () => {
    const cell = { left: 0, top: 0, right: 200, bottom: 150 };
    const look: CellLook = { filter: new ColorFilter(identityMatrix()), grain: 1, vignette: 2 };
    const corner = async (vignetteFirst: boolean) => {
      const { ctx } = nodeRenderEnv.createCanvas(200, 150);
      drawShotCell(ctx, await flat(40, 30, [128, 128, 128]), cell, look, { shadow: false, radius: 0, vignetteFirst });
      const d = ctx.getImageData(0, 0, 200, 150).data;
      // Reads red from the top left pixel and from the bottom right one, whose index is (149 * 200
      // + 199) * 4 = 119,996.
      return [d[0], d[(149 * 200 + 199) * 4]];
    };
    // a full-strength vignette drawn last leaves the corners black; overlay grain over black keeps them black
    expect(await corner(false)).toEqual([0, 0]);
    expect(await corner(true)).toEqual([0, 0]);
    // in the mid-tones the order matters: grain over a darkened field differs from darkening a grained one
    const mid = async (vignetteFirst: boolean) => {
      const { ctx } = nodeRenderEnv.createCanvas(200, 150);
      // The vignette is halved from 2 to 1 here: where it ends in black, both orders give the same
      // result and would tell nothing.
      drawShotCell(ctx, await flat(40, 30, [128, 128, 128]), cell, { ...look, vignette: 1 }, { shadow: false, radius: 0, vignetteFirst });
      return ctx.getImageData(0, 0, 200, 150).data;
    };
    const [over, under] = [await mid(false), await mid(true)];
    let diff = 0;
    for (let i = 0; i < over.length; i += 4) if (over[i] !== under[i]) diff++;
    // The canvas has 30,000 pixels, so more than one in thirty must differ; a few rounding
    // differences do not count as a change of order.
    expect(diff).toBeGreaterThan(1000);
  });

  it('covers whole device pixels of a fractional cell', () => {
    // The start is rounded down and the end up, so a device pixel covered in part is included:
    // 436.5 becomes 436, and 789 - 436 gives 353 rows.
    expect(deviceBox({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }, { left: 56, top: 436.5, right: 526, bottom: 789 })).toEqual({
      x: 56,
      y: 436,
      width: 470,
      height: 353,
    });
    // The transform applies before the rounding: 56 * 0.25 + 3 = 17 and 526 * 0.25 + 3 = 134.5,
    // which goes up to 135, so the box is 118 wide.
    expect(deviceBox({ a: 0.25, b: 0, c: 0, d: 0.25, e: 3, f: 0 }, { left: 56, top: 56, right: 526, bottom: 526 })).toEqual({
      x: 17,
      y: 14,
      width: 118,
      height: 118,
    });
  });
});

describe('renderCell', () => {
  it('paints a cell on a reused scratch canvas exactly as on a new one, whatever the cell before it left there', async () => {
    const image = await flat(64, 48, [200, 120, 60]);
    const other = await flat(64, 48, [10, 240, 90]);
    // From 0.5 to 45.5 the cell covers rows 0 to 46, the same 60 by 46 box as the cell painted in
    // between. Its half-covered top and bottom rows would show leftovers of an earlier cell.
    const cell = { left: 0, top: 0.5, right: 60, bottom: 45.5 };
    const look: CellLook = { filter: new ColorFilter([0.9, 0.1, 0, 0, 5, 0, 1, 0, 0, -3, 0.1, 0, 0.8, 0, 9, 0, 0, 0, 1, 0]), grain: 0.4, vignette: 0.8 };
    // Copies the pixels to a canvas of its own, and must run before close(), after which the next
    // renderCell may paint over the same scratch canvas.
    const read = (r: RenderedCell) => {
      const { ctx } = nodeRenderEnv.createCanvas(r.box.width, r.box.height);
      ctx.drawImage(r.image, 0, 0);
      return Buffer.from(ctx.getImageData(0, 0, r.box.width, r.box.height).data);
    };
    const first = renderCell(image, cell, look, IDENTITY_TRANSFORM) as RenderedCell;
    const fresh = read(first);
    first.close();
    // another look on a cell of the same box leaves its state and pixels on the scratch canvas
    const between = renderCell(
      other,
      { left: 0, top: 0, right: 60, bottom: 46 },
      { ...look, filter: new ColorFilter(identityMatrix()) },
      IDENTITY_TRANSFORM,
    ) as RenderedCell;
    between.close();
    const again = renderCell(image, cell, look, IDENTITY_TRANSFORM) as RenderedCell;
    // Shows that the scratch canvas really was reused. If a new one came back, the comparison
    // below would hold without proving that the old state was cleared.
    expect(again.image).toBe(first.image);
    expect(read(again).equals(fresh)).toBe(true);
    again.close();
  });
});

describe('shadowFallsOn', () => {
  // With the shadow 6 down, its edges lie at 62 and 578. The next strip cell at 600 is 22 away and
  // still reached, the row at 612 is 34 away and not, and the strip cell above ends at 28, also 34
  // away.
  const cell = { left: 56, top: 56, right: 744, bottom: 572 };
  it.each([
    ['the cell itself', { x: 56, y: 56, width: 688, height: 516 }, true],
    ['a strip of the ground just below it', { x: 56, y: 572, width: 688, height: 10 }, true],
    ['a row 40 below it, where the blur has faded out', { x: 0, y: 572 + 40, width: 800, height: 8 }, false],
    // the shadow falls 6 down: it reaches the cell 28 below, not the one 28 above
    ['the next strip cell, 28 below it', { x: 56, y: 600, width: 688, height: 516 }, true],
    ['the strip cell 28 above it', { x: 56, y: 56 - 28 - 516, width: 688, height: 516 }, false],
    ['an area above and left of the tile', { x: 0, y: 0, width: 10, height: 10 }, false],
  ])('%s: %s', (_name, area, falls) => {
    expect(shadowFallsOn(cell, area)).toBe(falls);
  });
});

describe('drawShotCellInPlace', () => {
  /** A photo-like image: gradients in all three channels, so the matrix clamps somewhere. */
  function gradient(width: number, height: number): Promise<DecodedImage> {
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Red rises across and green down, while blue jumps by 97 from pixel to pixel and wraps at
      // 256, so a crop or row that is off by one changes the bytes.
      for (let x = 0; x < width; x++) rgba.set([(x * 255) / width, (y * 255) / height, ((x + y) * 97) % 256, 255], (y * width + x) * 4);
    }
    return nodeRenderEnv.imageFromRgba(rgba, width, height);
  }
  // Gains above 1 push bright pixels out of range, for example a red of 250 times 1.3 is 325, so
  // both ways of painting must clamp alike.
  const strong = [1.3, 0.1, -0.05, 0, 12, 0.05, 1.1, 0.02, 0, -8, -0.1, 0.2, 0.9, 0, 30, 0, 0, 0, 1, 0];

  // the preview's cell canvas: its own device pixels, scaled from the cell's units
  it.each([
    ['a matrix, grain over the vignette (the preview)', strong, 0.6, 0.8, { vignetteFirst: true, grainAnchor: 'cell' as const }],
    ['no matrix: the crop drawn as it is', identityMatrix(), 0.3, 0.5, {}],
    ['a matrix without overlays', strong, 0, 0, { radius: 0 }],
  ])('%s: the same pixels as rendering apart and copying over', async (_name, matrix, grain, vignette, extra) => {
    const image = await gradient(320, 240);
    const look: CellLook = { filter: new ColorFilter(matrix), grain, vignette };
    // Dividing by the scale makes the cell 130 by 98 units, which at 1.5 fills the 195 by 147
    // canvas from its origin. A cell that started elsewhere would not be painted in place, and the
    // test would compare the same path twice.
    const cell = { left: 0, top: 0, right: 195 / 1.5, bottom: 147 / 1.5 };
    const paint = (inPlace: boolean, reuse: { cropPixels?: ImageData | null; onCropPixels?: (p: ImageData) => void } = {}) => {
      const { ctx } = nodeRenderEnv.createCanvas(195, 147);
      ctx.setTransform(1.5, 0, 0, 1.5, 0, 0);
      const options = { shadow: false, ...extra, ...reuse };
      // Both functions take the same arguments, so the way of painting is the only difference
      // between the two results.
      (inPlace ? drawShotCellInPlace : drawShotCell)(ctx, image, cell, look, options);
      return ctx.getImageData(0, 0, 195, 147).data;
    };
    let kept: ImageData | null = null;
    const apart = paint(false);
    const inPlace = paint(true, { onCropPixels: (p) => (kept = p) });
    expect(Buffer.from(inPlace).equals(Buffer.from(apart))).toBe(true);
    if (!look.filter.isIdentity) {
      // the next strength step starts from the kept crop: still the same pixels
      expect(kept).not.toBeNull();
      // The kept crop has to be the pixels before the matrix and the overlays. If painting in
      // place had changed that buffer, the matrix would be applied twice here and the bytes would
      // differ.
      expect(Buffer.from(paint(true, { cropPixels: kept })).equals(Buffer.from(apart))).toBe(true);
    }
  });

  it('goes the way round when the cell does not start at the device origin or has a shadow', async () => {
    const image = await gradient(64, 48);
    const look: CellLook = { filter: new ColorFilter(strong), grain: 0, vignette: 0.5 };
    // Each case breaks one condition for painting in place: the first cell starts at 20, 10, the
    // second starts at the origin but has a shadow.
    for (const [cell, shadow] of [
      [{ left: 20, top: 10, right: 120, bottom: 85 }, false],
      [{ left: 0, top: 0, right: 100, bottom: 75 }, true],
    ] as const) {
      const draw = (f: typeof drawShotCell) => {
        const { ctx } = nodeRenderEnv.createCanvas(200, 160);
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, 200, 160);
        f(ctx, image, cell, look, { shadow });
        return Buffer.from(ctx.getImageData(0, 0, 200, 160).data);
      };
      // white around the cell survives (the rounded mask would clear it if painted in place)
      const got = draw(drawShotCellInPlace);
      expect(got.equals(draw(drawShotCell))).toBe(true);
      // Equal results alone would also hold if both had wiped the canvas. The last four bytes are
      // the bottom right pixel, well outside either cell, which must still have the white painted
      // first.
      expect([...got.subarray(got.length - 4)]).toEqual([255, 255, 255, 255]);
    }
  });
});
