/*
 * Checks composed photo pictures by their pixels as well as by their data. The tests start from a
 * session, which Composer.compose turns into a JPEG, or from a plain job, which render, composeJob
 * and renderBands take directly. Expected values come from fixed tables, from formulas worked out
 * here, or from a second picture painted by pictureOnOneCanvas. The drawing environment, the fonts
 * and the grain are module-wide state, so they are set up once before the first test. Tests that
 * read a raster can demand exact bytes, while those that go through a JPEG allow a small colour
 * distance.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FilterPreset } from '../models/filter_preset';
import { FrameStyle, LayoutMode, PhotoSession } from '../models/photo_session';
import { localDateText } from '../platform/device';
import { canvasFont, setRenderEnv } from '../platform/render_env';
import { nodeRenderEnv } from '../platform/render_env_node';
import { colorDistance, EDGE_COLORS, edgeBandShot, flatShot, pixel, readImage, rgbOf, type Rgb } from '../testing/test_shots';
import { Composer, footerAccent, type CellRenderer, type ComposeJob, type RasterMessage } from './composer';
import { ColorFilter, FilterEngine, identityMatrix } from './filter_engine';
import { FilterRepository } from './filter_repository';
import { FrameColors, FramePainter } from './frame_painter';
import { GrainTexture } from './grain_texture';
import { pictureOnOneCanvas } from '../testing/one_canvas_picture';

/**
 * The path is built from this module's own directory, so the presets are found whatever directory
 * the tests are started from.
 */
const presets = FilterRepository.fromJson(JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../assets/filters/presets.json'), 'utf8')));
/** A preset of the file with grain and vignette, so that every step of a cell is exercised. */
const grainy = presets.presets.find((p) => p.params.grain > 0 && p.params.vignette > 0) as FilterPreset;

// Drawing code reaches its canvases through renderEnv(), so the environment has to be set before a
// test draws. The fonts and the grain load asynchronously and are awaited here, because the
// drawing calls themselves are synchronous.
beforeAll(async () => {
  setRenderEnv(nodeRenderEnv);
  await nodeRenderEnv.loadFonts();
  await GrainTexture.ensureLoaded();
});

/**
 * Builds a session whose picks are all the shots in their given order. The picks are in place
 * before the layout is selected.
 */
function session(layout: LayoutMode, shots: Uint8Array[], frame = FrameStyle.orange, preset = FilterPreset.original, intensity?: number): PhotoSession {
  const s = new PhotoSession();
  s.shots = shots;
  s.picks = shots.map((_, i) => i);
  s.selectLayout(layout);
  s.frame = frame;
  s.selectFilter(preset);
  // Set after selectFilter, so the requested strength stands whatever the filter selection did to
  // it; left out, the session keeps its own value.
  if (intensity !== undefined) s.intensity = intensity;
  return s;
}

/**
 * A job with a neutral look: identity matrix, no grain, no vignette, and a null date, which leaves
 * out the date line. The overrides are spread last, so they win over these defaults.
 */
function job(layout: LayoutMode, shots: Uint8Array[], over: Partial<ComposeJob> = {}): ComposeJob {
  return { layout: layout.name, frame: 'orange', matrix: identityMatrix(), grain: 0, vignette: 0, shots, date: null, ...over };
}

/**
 * Several cells and tests share this one buffer, so nothing may write to it.
 */
const shot43 = flatShot(640, 480, [90, 140, 200]);

describe('layout geometry', () => {
  // canvas size and every cell as (left, top, right, bottom), in cell order
  const table: [LayoutMode, [number, number], [number, number, number, number][]][] = [
    [
      LayoutMode.strip,
      [800, 2470],
      [
        [56, 56, 744, 572],
        [56, 600, 744, 1116],
        [56, 1144, 744, 1660],
        [56, 1688, 744, 2204],
      ],
    ],
    [
      LayoutMode.grid,
      [1080, 1290],
      [
        [56, 56, 526, 526],
        [554, 56, 1024, 526],
        [56, 554, 526, 1024],
        [554, 554, 1024, 1024],
      ],
    ],
    [
      LayoutMode.gridWide,
      [1080, 1055],
      [
        [56, 56, 526, 408.5],
        [554, 56, 1024, 408.5],
        [56, 436.5, 526, 789],
        [554, 436.5, 1024, 789],
      ],
    ],
    [
      LayoutMode.duo,
      [1080, 1290],
      [
        [56, 56, 1024, 526],
        [56, 554, 1024, 1024],
      ],
    ],
    [
      LayoutMode.feature,
      [1080, 1428.5],
      [
        [56, 56, 1024, 782],
        [56, 810, 526, 1162.5],
        [554, 810, 1024, 1162.5],
      ],
    ],
    [
      LayoutMode.featureBottom,
      [1080, 1428.5],
      [
        [56, 56, 526, 408.5],
        [554, 56, 1024, 408.5],
        [56, 436.5, 1024, 1162.5],
      ],
    ],
  ];

  it.each(table)('%s: canvas and cells exactly as designed', (mode, [width, height], cells) => {
    // The size may hold a half: feature is 1162.5 + 56 + 210 = 1428.5 high. The JPEG test below
    // expects 1428 for the same layout, because a picture has whole rows.
    expect(Composer.canvasSize(mode)).toEqual({ width, height });
    const got = Composer.photoCells(mode).map((c) => [c.left, c.top, c.right, c.bottom]);
    // exact, not close: every value is a whole number or a half
    expect(got).toEqual(cells);
    // The cell count has to agree with the number of shots the layout asks for, since shots and
    // cells are paired by index.
    expect(got.length).toBe(mode.needCount);
  });

  it.each(table)('%s: the photo area keeps the margins and ends 56 above the footer band', (mode, [width, height]) => {
    const cells = Composer.photoCells(mode);
    expect(Math.min(...cells.map((c) => c.left))).toBe(56);
    expect(Math.max(...cells.map((c) => c.right))).toBe(width - 56);
    expect(Math.min(...cells.map((c) => c.top))).toBe(56);
    // The footer band takes 210 units and the margin above it 56. For the strip that is 2470 − 210
    // − 56 = 2204, the bottom of its last cell.
    expect(Math.max(...cells.map((c) => c.bottom))).toBe(height - 210 - 56);
  });

  it('hands out fresh values: changing one result leaves the next call alone', () => {
    for (const mode of LayoutMode.values) {
      const size = Composer.canvasSize(mode);
      const cells = Composer.photoCells(mode);
      // Damages the size, a cell and the array itself, so a table shared at any of these three
      // levels would show up in the second call.
      size.width = -1;
      cells[0].left = -1;
      cells.pop();
      expect(Composer.canvasSize(mode).width).toBeGreaterThan(0);
      const again = Composer.photoCells(mode);
      expect(again).toHaveLength(mode.needCount);
      expect(again[0].left).toBe(56);
      expect(again[0]).not.toBe(cells[0]);
    }
  });
});

describe('compose', () => {
  it.each([
    [LayoutMode.strip, 800, 2470],
    [LayoutMode.grid, 1080, 1290],
    [LayoutMode.gridWide, 1080, 1055],
    [LayoutMode.duo, 1080, 1290],
    [LayoutMode.feature, 1080, 1428],
    [LayoutMode.featureBottom, 1080, 1428],
  ])('a %s session gives a JFIF JPEG of %d × %d', async (layout, w, h) => {
    const shots = Array.from({ length: layout.needCount }, () => shot43);
    const jpeg = await Composer.compose(session(layout, shots, FrameStyle.toveli, grainy));
    // A JFIF file opens with the SOI marker FF D8 and the APP0 marker FF E0. Two length bytes
    // follow, which is why the identifier is read from byte 6.
    expect([...jpeg.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(String.fromCharCode(...jpeg.subarray(6, 11))).toBe('JFIF\0');
    const img = await readImage(jpeg);
    expect([img.width, img.height]).toEqual([w, h]);
  });

  it('takes the layout, frame, matrix, overlays and the date of the session', () => {
    const s = session(LayoutMode.grid, [shot43, flatShot(8, 8, [0, 0, 0]), shot43, shot43, shot43], FrameStyle.desert, grainy, 0.8);
    // The picks are replaced directly on the session, so the layout is selected again with the new
    // order in place. Grid takes four shots, one fewer than there are picks.
    s.picks = [4, 1, 0, 2, 3];
    s.selectLayout(LayoutMode.grid);
    // Months count from 0, so 2 is March. One minute before midnight tells local time from UTC:
    // west of Greenwich a UTC date would already read the 8th.
    const j = Composer.jobFor(s, new Date(2026, 2, 7, 23, 59));
    expect(j).toEqual({
      layout: 'grid',
      frame: 'desert',
      matrix: FilterEngine.matrixFor(grainy, 0.8),
      ...FilterEngine.overlays(grainy, 0.8),
      shots: s.layoutShots,
      date: '2026.03.07',
    });
    // Checks identity, not just equal bytes: the job refers to the session's own buffer. Shot 1 is
    // the black one, the only entry that is not shot43.
    expect(j.shots[1]).toBe(s.shots[1]);
    const original = Composer.jobFor(session(LayoutMode.duo, [shot43, shot43]));
    expect([original.matrix, original.grain, original.vignette]).toEqual([identityMatrix(), 0, 0]);
  });

  it.each([
    ['garbage bytes', new Uint8Array([1, 2, 3, 4, 5]), 0],
    ['an empty shot', new Uint8Array(0), 2],
    ['a cut-off JPEG header', shot43.subarray(0, 20), 3],
  ])("fails with the decoder's error for %s and gives no picture", async (_name, bad, at) => {
    // The bad shot sits at a different index in each case, so a failure must surface from the
    // first cell, a middle one and the last. The other three shots decode normally.
    const shots = [shot43, shot43, shot43, shot43];
    shots[at] = bad;
    const s = session(LayoutMode.grid, shots);
    await expect(Composer.compose(s)).rejects.toThrow();
    expect(s.finalJpeg).toBeNull();
  });
});

describe('cells', () => {
  it('apply the colour matrix to the shot (checked through the JPEG)', async () => {
    const color: Rgb = [200, 120, 60];
    const shot = flatShot(640, 480, color);
    // The channel swap can be followed by hand: for [200, 120, 60] red becomes 60 + 10 = 70, green
    // 120 − 20 = 100 and blue 200 + 5 = 205. A row and column mix-up or a lost offset would land
    // far outside the tolerance.
    const matrices: [string, number[]][] = [
      ['identity', identityMatrix()],
      ['channel swap with offsets', [0, 0, 1, 0, 10, 0, 1, 0, 0, -20, 1, 0, 0, 0, 5, 0, 0, 0, 1, 0]],
      ['a preset at 0.8', FilterEngine.matrixFor(grainy, 0.8)],
    ];
    for (const [name, matrix] of matrices) {
      const jpeg = await Composer.composeJob(job(LayoutMode.gridWide, [shot], { matrix }));
      const img = await readImage(jpeg);
      const want = new Uint8ClampedArray([...color, 255]);
      // The expected colour comes from the same ColorFilter run on a single pixel. The test is
      // therefore about the matrix reaching the cell's pixels, not about the matrix arithmetic.
      // The distance of 4 leaves room for JPEG rounding.
      new ColorFilter(matrix).apply(want);
      // centre of cell 0 (56, 56)–(526, 408.5)
      expect(colorDistance(pixel(img, 291, 232), [want[0], want[1], want[2]]), name).toBeLessThanOrEqual(4);
    }
  });

  // 640 × 480 shot with 40-pixel bands: red left, blue right, green top, yellow bottom
  it.each([
    // a 4:3 cell shows the whole shot: every band at its edge
    ['strip', LayoutMode.strip, 0, { left: true, right: true, top: true, bottom: true }],
    // a square cell crops the sides equally: the side bands are gone
    ['grid', LayoutMode.grid, 0, { left: false, right: false, top: true, bottom: true }],
    // a duo cell (968 × 470) crops top and bottom equally
    ['duo', LayoutMode.duo, 1, { left: true, right: true, top: false, bottom: false }],
  ])('crop a 4:3 shot to cover a %s cell', async (_name, layout, index, shows) => {
    const shots = Array.from({ length: layout.needCount }, () => edgeBandShot());
    // The square cell keeps 480 of the 640 columns, cutting 80 from each side, and the duo cell
    // keeps about 311 of the 480 rows, cutting about 85 from top and bottom. Both cuts exceed the
    // 40-pixel bands, so those bands vanish completely.
    const raster = await Composer.render(job(layout, shots));
    const c = Composer.photoCells(layout)[index];
    const cx = (c.left + c.right) / 2;
    const cy = (c.top + c.bottom) / 2;
    // Each probe lies at the middle of an edge, clear of the corners where two bands meet. Right
    // and bottom are exclusive, so 13 back from them is as deep as 12 in from left and top. The
    // narrowest visible band is about 39 units, so 12 is well inside it.
    const probes: [keyof typeof shows, number, number][] = [
      ['left', c.left + 12, cy],
      ['right', c.right - 13, cy],
      ['top', cx, c.top + 12],
      ['bottom', cx, c.bottom - 13],
    ];
    for (const [edge, x, y] of probes) {
      const want = shows[edge] ? EDGE_COLORS[edge] : EDGE_COLORS.centre;
      expect(colorDistance(pixel(raster, x, y), want), `${edge} edge`).toBeLessThanOrEqual(12);
    }
  });

  it('crop at the exact cover boundary: the square cell keeps the full height', async () => {
    // in a 470 cell the 480-high shot is scaled by 470/480: the 40-pixel top band ends at 39.17
    const raster = await Composer.render(job(LayoutMode.grid, [edgeBandShot()]));
    expect(colorDistance(pixel(raster, 291, 56 + 34), EDGE_COLORS.top)).toBeLessThanOrEqual(12);
    // Rows 34 and 45 lie on either side of the band's end at 39.17, each several rows away from
    // the resampled colour step. A wrong scale or a crop off centre would move that step past one
    // of them.
    expect(colorDistance(pixel(raster, 291, 56 + 45), EDGE_COLORS.centre)).toBeLessThanOrEqual(12);
    // the cut of the side bands: 80 of 640 pixels from each side, so the centre grey reaches the edge
    expect(colorDistance(pixel(raster, 58, 291), EDGE_COLORS.centre)).toBeLessThanOrEqual(14);
  });

  it('without a shot show only the ground: no shadow, no rounded rectangle', async () => {
    const raster = await Composer.render(job(LayoutMode.grid, [shot43, shot43]));
    const orange = rgbOf(FrameColors.orange);
    // cells 2 and 3 with the margins around them, below the shadows of cells 0 and 1
    let off = 0;
    // Row 570 is where the upper shadows end: the cells stop at 526, the shadow is 6 lower, and
    // its tile is padded by 3 × 12 + 2 = 38. The loop stops just above the footer band at 1080.
    // The comparison is exact, so the faintest stray shadow counts.
    for (let y = 570; y < 1075; y++) {
      for (let x = 0; x < 1080; x++) if (colorDistance(pixel(raster, x, y), orange) !== 0) off++;
    }
    // The count is asserted once after the loop, so a failure tells how many pixels were touched.
    expect(off).toBe(0);
    // where a shot is, its shadow darkens the ground below the cell
    expect(pixel(raster, 291, 534)[0]).toBeLessThan(orange[0] - 5);
  });

  it('cast a shadow 6 down, black at 0.16, blurred with sigma 12', async () => {
    // One shot leaves the second cell empty. That matters because it starts 28 below the first, so
    // the samples 30 and 40 below would otherwise land on a photo instead of on the shadow.
    const raster = await Composer.render(job(LayoutMode.strip, [shot43], { frame: 'white' }));
    const bottom = Composer.photoCells(LayoutMode.strip)[0].bottom;
    // far from the corners the blurred edge is a normal distribution function across it
    const phi = (z: number) => 0.5 * (1 + erf(z / Math.SQRT2));
    for (const d of [0, 6, 12, 18, 30, 40]) {
      const y = bottom + d;
      // The shadow's edge lies at bottom + 6, and y + 0.5 is the pixel's centre. Directly below
      // the cell this gives phi(5.5 / 12) ≈ 0.677, an alpha of about 0.108 and a grey near 227; 40
      // below, the alpha is almost 0. Column 400 is the strip's middle, too far from the sides for
      // them to matter.
      const alpha = 0.16 * phi((bottom + 6 - (y + 0.5)) / 12);
      expect(Math.abs(pixel(raster, 400, y)[0] - 255 * (1 - alpha)), `${d} below the cell`).toBeLessThanOrEqual(2.5);
    }
  });

  it('have anti-aliased rounded corners of radius 10', async () => {
    const raster = await Composer.render(job(LayoutMode.grid, [flatShot(640, 480, [255, 255, 255])], { frame: 'navy' }));
    // along the diagonal of cell 0's top-left corner: ground, soft edge pixels, then the shot
    const lum = (x: number, y: number) => pixel(raster, x, y)[0];
    // The corner arc is centred on (66, 66) with radius 10. The centre of pixel (56, 56) is about
    // 13.4 away from it, so that pixel shows ground with a little shadow, while (66, 66) is fully
    // inside the shot.
    expect(lum(56, 56)).toBeLessThan(40);
    expect(lum(66, 66)).toBeGreaterThan(250);
    // Counts the intermediate tones in the corner's 10 × 10 square. A hard-edged clip would leave
    // just ground and white there, and the count would be 0.
    let soft = 0;
    for (let y = 56; y < 66; y++) for (let x = 56; x < 66; x++) if (lum(x, y) > 50 && lum(x, y) < 220) soft++;
    expect(soft).toBeGreaterThanOrEqual(4);
    // straight edges are hard: the cell starts on a whole unit
    expect(lum(55, 291)).toBeLessThan(40);
    expect(lum(56, 291)).toBeGreaterThan(250);
  });

  it.each([
    ['no grain, no vignette', 0, 0, false, false],
    ['grain only', 0.6, 0, true, false],
    ['vignette only', 0, 1, false, true],
  ])('draw the overlays only when asked: %s', async (_name, grain, vignette, grainy_, dark) => {
    const raster = await Composer.render(job(LayoutMode.gridWide, [flatShot(640, 480, [128, 128, 128])], { grain, vignette }));
    // 40 × 40 units around the centre of cell 0: spread shows grain
    let min = 255;
    let max = 0;
    for (let y = 212; y < 252; y++) {
      for (let x = 271; x < 311; x++) {
        const v = pixel(raster, x, y)[0];
        min = Math.min(min, v);
        max = Math.max(max, v);
      }
    }
    // The sampled square reaches at most about 28 units from the centre, while the vignette begins
    // near 97, so any spread here comes from the grain. The corner sample below is the reverse:
    // full vignette strength takes 128 down to about 49, well under the limit of 110.
    expect(max - min > 8).toBe(grainy_);
    // the corner of the cell, just inside the rounded edge
    expect(pixel(raster, 56 + 8, 408.5 - 9)[0] < 110).toBe(dark);
  });
});

describe('_drawVignette', () => {
  // Paints the vignette alone on white, so a pixel's value is directly 255 × (1 − opacity). The
  // rectangle is 352.5 high on a canvas of 353 rows, so the last row is half covered; the corner
  // probes use row 351 for that reason.
  function vignetted(amount: number): RasterMessage {
    const { ctx } = nodeRenderEnv.createCanvas(470, 353);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 470, 353);
    Composer._drawVignette(ctx, { left: 0, top: 0, right: 470, bottom: 352.5 }, amount);
    return { width: 470, height: 353, rgba: new Uint8Array(ctx.getImageData(0, 0, 470, 353).data.buffer) };
  }

  it.each([
    // amount, value at the corner; strength = amount × 0.62 clamped to 0..1
    [0, 255],
    [-0.5, 255],
    [1, 255 * (1 - 0.62)],
    [2, 0],
  ])('at amount %d leaves the centre and darkens the corners to %d', (amount, corner) => {
    const img = vignetted(amount);
    // A precision of −0.5 allows a difference below 10^0.5 / 2, about 1.6 levels, which absorbs
    // the rounding of the 8-bit gradient.
    expect(pixel(img, 0, 0)[0]).toBeCloseTo(corner, -0.5);
    expect(pixel(img, 469, 351)[0]).toBeCloseTo(corner, -0.5);
    expect(pixel(img, 235, 176)[0]).toBe(255);
    // the darkening starts 0.55 × 176.25 = 96.94 from the centre
    expect(pixel(img, 235 + 94, 176)[0]).toBe(255);
  });

  it('reaches full strength at half the shorter side and keeps it beyond', () => {
    const img = vignetted(1);
    const full = 255 * (1 - 0.62);
    // Column 235 + 176 is just past the gradient's radius of 176.25. Column 235 + 220 is far
    // beyond it, where the last colour stop continues.
    expect(Math.abs(pixel(img, 235 + 176, 176)[0] - full)).toBeLessThanOrEqual(2);
    expect(Math.abs(pixel(img, 235 + 220, 176)[0] - full)).toBeLessThanOrEqual(2);
    // 137 is about midway between the start at 96.9 and the end at 176.25, so roughly half of the
    // 0.62 applies and the value is near 174. The two bounds rule out a step at either end of the
    // ramp.
    const halfway = pixel(img, 235 + 137, 176)[0];
    expect(halfway).toBeGreaterThan(full + 20);
    expect(halfway).toBeLessThan(235);
  });
});

describe('_drawFooter', () => {
  // A middle grey, so that light and dark footer colours both stand out from it.
  const ground: Rgb = [128, 128, 128];
  const size = Composer.canvasSize(LayoutMode.grid);
  const y0 = size.height - 210;

  // Draws a footer alone on the grey ground. The date is passed through as it is: undefined means
  // today, null means no date line.
  function footer(frame: FrameStyle, date?: string | null) {
    const { ctx } = nodeRenderEnv.createCanvas(size.width, size.height);
    ctx.fillStyle = 'rgb(128, 128, 128)';
    ctx.fillRect(0, 0, size.width, size.height);
    Composer._drawFooter(ctx, frame, size, date);
    // The pixels are read before the font is changed for measuring, so the measurements have no
    // effect on the picture.
    const img = { width: size.width, data: ctx.getImageData(0, 0, size.width, size.height).data };
    // the runs' extents, measured the way the footer lays them out
    const widths = [
      ['ZAQ ', 52, 900, false],
      ['vimo', 44, 600, true],
      [' KAXE', 52, 900, false],
    ].map(([t, s, w, i]) => {
      ctx.font = canvasFont(s as number, w as number, i as boolean);
      return ctx.measureText(t as string).width;
    });
    ctx.font = canvasFont(52, 900);
    const capTop = ctx.measureText('Z').actualBoundingBoxAscent;
    return { img, widths, capTop };
  }

  /** The pixel furthest from the grey ground in a box: the text's own colour where it is solid. */
  function strongest(img: { width: number; data: Uint8ClampedArray }, x0: number, x1: number, ya: number, yb: number): Rgb {
    // Glyph edges are blends of text and ground, so averaging would dilute the colour. The most
    // distant pixel is one that the text covers completely, provided the box holds no other,
    // stronger colour.
    let best: Rgb = ground;
    for (let y = Math.ceil(ya); y < yb; y++) {
      for (let x = Math.ceil(x0); x < x1; x++) {
        const p = pixel(img, x, y);
        if (colorDistance(p, ground) > colorDistance(best, ground)) best = p;
      }
    }
    return best;
  }

  /** Rows with any pixel off the ground. */
  function inkRows(img: { width: number; data: Uint8ClampedArray }, ya: number, yb: number): number[] {
    // The scan leaves a row at its first inked pixel, so the result is in ascending order without
    // duplicates. The threshold of 8 ignores the faintest edge pixels.
    const rows: number[] = [];
    for (let y = ya; y < yb; y++) {
      for (let x = 0; x < size.width; x++) {
        if (colorDistance(pixel(img, x, y), ground) > 8) {
          rows.push(y);
          break;
        }
      }
    }
    return rows;
  }

  // Source-over of a colour at opacity a on the grey ground, per channel: 255 at 0.82 gives 128 +
  // 127 × 0.82 ≈ 232.
  const blend = (c: Rgb, a: number): Rgb => c.map((v, k) => ground[k] + (v - ground[k]) * a) as unknown as Rgb;

  it.each(FrameStyle.values.map((f) => [f]))('%s: wordmark in the main colour with the accent on "vimo", then the lower lines', (frame) => {
    const { img, widths } = footer(frame, '2026.03.07');
    const main = rgbOf(FramePainter.footerMain(frame));
    const accent = rgbOf(footerAccent(frame));
    const total = widths[0] + widths[1] + widths[2];
    // The three runs are centred as one line, so each run's box follows from the sum of the widths
    // before it.
    const x0 = (size.width - total) / 2;
    const line1: [number, number] = [y0 + 34, y0 + 104];
    // The boxes are drawn in from the run borders because a stray pixel of the neighbouring run
    // could be further from grey than the run under test and win the search.
    expect(colorDistance(strongest(img, x0, x0 + widths[0] - 8, ...line1), main), 'ZAQ').toBeLessThanOrEqual(3);
    expect(colorDistance(strongest(img, x0 + widths[0] + 2, x0 + widths[0] + widths[1] - 2, ...line1), accent), 'vimo').toBeLessThanOrEqual(3);
    expect(colorDistance(strongest(img, x0 + widths[0] + widths[1] + 8, x0 + total, ...line1), main), 'KAXE').toBeLessThanOrEqual(3);
    expect(colorDistance(strongest(img, 0, size.width, y0 + 104, y0 + 150), blend(main, 0.82)), 'name line').toBeLessThanOrEqual(3);
    expect(colorDistance(strongest(img, 0, size.width, y0 + 150, y0 + 200), blend(main, 0.55)), 'date line').toBeLessThanOrEqual(3);
  });

  it('puts each line box top at its offset below the band top', () => {
    const { img } = footer(FrameStyle.navy, '2026.03.07');
    const rows = inkRows(img, y0, size.height);
    const { ctx } = nodeRenderEnv.createCanvas(10, 10);
    // [line top, the tallest run's size and weight, the line's text]: the ink starts one ascent
    // (0.952 em in the booth font) below the top, less the glyphs' height above the baseline
    const lines: [number, number, number, string][] = [
      [y0 + 34, 52, 900, 'ZAQ KAXE'],
      [y0 + 104, 30, 700, 'T O V E L I 네 컷'],
      [y0 + 150, 24, 500, '2026.03.07'],
    ];
    lines.forEach(([top, sizePx, weight, text], k) => {
      ctx.font = canvasFont(sizePx, weight);
      // The baseline is 0.952 × 52 ≈ 49.5 below the first line's top, and the glyphs' measured
      // height is then taken back upwards to reach the first inked row.
      const first = top + 0.952 * sizePx - ctx.measureText(text).actualBoundingBoxAscent;
      const next = k + 1 < lines.length ? lines[k + 1][0] : size.height;
      // Ink belongs to the line whose top it lies below, up to the next line's top. If a line were
      // missing, ink[0] would be undefined and the comparison with NaN would fail the test.
      const ink = rows.filter((y) => y >= top && y < next);
      expect(Math.abs(ink[0] - first), `line ${k + 1}`).toBeLessThanOrEqual(1.5);
    });
  });

  it("draws today's date unless given one, and no date line for null", () => {
    const today = footer(FrameStyle.white);
    const explicit = footer(FrameStyle.white, localDateText(new Date()));
    expect(Buffer.compare(Buffer.from(today.img.data), Buffer.from(explicit.img.data))).toBe(0);
    const other = footer(FrameStyle.white, '2026.12.25');
    expect(Buffer.compare(Buffer.from(other.img.data), Buffer.from(explicit.img.data))).not.toBe(0);
    const none = footer(FrameStyle.white, null);
    expect(inkRows(none.img, y0 + 150, size.height)).toEqual([]);
    // Confirms that the two upper lines are still drawn, so the empty area below them cannot be
    // the result of a footer that was not painted at all.
    expect(inkRows(none.img, y0, y0 + 150).length).toBeGreaterThan(50);
  });

  it('centres the lines on the canvas width', () => {
    const { img } = footer(FrameStyle.navy, '2026.03.07');
    for (const [a, b] of [
      [y0 + 34, y0 + 104],
      [y0 + 104, y0 + 150],
      [y0 + 150, y0 + 200],
    ]) {
      // Start values that any inked pixel replaces. Both extremes are inclusive indices, so the
      // free space on the right is width − 1 − right: ink from 300 to 779 leaves 300 on either
      // side of 1080.
      let left = size.width;
      let right = 0;
      for (let y = a; y < b; y++) {
        for (let x = 0; x < size.width; x++) {
          if (colorDistance(pixel(img, x, y), ground) > 8) {
            left = Math.min(left, x);
            right = Math.max(right, x);
          }
        }
      }
      // glyph side bearings make the ink a pixel or two off the advance box
      expect(Math.abs(left - (size.width - 1 - right))).toBeLessThanOrEqual(6);
    }
  });
});

/** Abramowitz–Stegun 7.1.26, good to 1.5e-7. */
function erf(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const y = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-x * x);
  // The polynomial is meant for arguments from 0 upwards. It is evaluated at |x|, and the sign is
  // restored because erf is an odd function.
  return x >= 0 ? y : -y;
}

describe('rendering band by band', () => {
  /**
   * Renders with a streaming sink that also records how many cells had arrived when each band
   * left; the cells arrive one by one, 20 ms apart, in cell order.
   */
  async function streamed(j: ComposeJob) {
    const bands: Array<{ top: number; rows: number; placed: number }> = [];
    let placed = 0;
    let width = 0;
    let height = 0;
    const parts: Uint8Array[] = [];
    // The tail of a chain: each cell waits for the one requested before it, which fixes the
    // arrival order even when a later cell finishes rendering earlier.
    let previous: Promise<unknown> = Promise.resolve();
    const counting: CellRenderer = (shot, cell, look, placement) => {
      const after = previous;
      const arrival = Composer.renderCellHere(shot, cell, look, placement).then(async (pixels) => {
        // A failed predecessor is swallowed here, so it does not also reject this cell; its own
        // promise still reports the error to the composer.
        await after.catch(() => {});
        await new Promise((r) => setTimeout(r, 20));
        // Counted before the pixels are handed over, so a band released by this cell's arrival
        // already includes it. The pause before it lets earlier bands leave first.
        placed++;
        return pixels;
      });
      previous = arrival;
      return arrival;
    };
    await Composer.renderBands(j, counting, {
      streaming: true,
      // The width must be known before the first band arrives, because the row count of a band is
      // its byte length divided by width × 4.
      start: (w, h) => ((width = w), (height = h)),
      band: (top, rgba) => {
        bands.push({ top, rows: rgba.length / (width * 4), placed });
        parts.push(rgba);
      },
    });
    // The parts are joined in the order they came, not by their top, so bands sent out of order
    // would give a different picture. Since the arrays are kept until now, a band's buffer must
    // not be refilled after it was handed out.
    const rgba = new Uint8Array(width * height * 4);
    let at = 0;
    for (const p of parts) {
      rgba.set(p, at);
      at += p.length;
    }
    return { bands, raster: { width, height, rgba } };
  }

  it.each([
    ['strip', LayoutMode.strip],
    ['grid', LayoutMode.grid],
    ['feature', LayoutMode.feature],
  ])('%s: the bands put together are the picture render() gives, pixel for pixel', async (_, layout) => {
    // Every cell gets its own colour, so swapped cells would show in the comparison.
    const shots = Array.from({ length: layout.needCount }, (_, i) => flatShot(640, 480, [40 + 50 * i, 140, 200 - 40 * i]));
    const j = job(layout, shots, { grain: 0.3, vignette: 0.4, date: '2026.01.01' });
    const whole = await Composer.render(j);
    const { bands, raster } = await streamed(j);
    expect(Buffer.from(raster.rgba).equals(Buffer.from(whole.rgba))).toBe(true);
    // bands follow each other, whole MCU rows except the last
    let next = 0;
    for (const b of bands) {
      expect(b.top).toBe(next);
      next += b.rows;
      // The last band may be shorter: 1428 rows of the feature layout are 178 groups of 8 and 4
      // left over.
      if (next < raster.height) expect(b.rows % 8).toBe(0);
    }
    expect(next).toBe(raster.height);
  });

  // every frame once, on layouts with whole and with fractional cell edges, some cells empty
  it.each([
    ['strip', 'toveli', 4],
    ['grid', 'desert', 4],
    ['gridWide', 'logo', 3],
    ['duo', 'white', 2],
    ['feature', 'navy', 3],
    ['featureBottom', 'orange', 1],
  ])('%s on %s with %d shots: the kept ground and the laid boxes give the picture drawn on one canvas, pixel for pixel', async (layoutName, frame, n) => {
    const layout = LayoutMode.byName(layoutName) as LayoutMode;
    // With fewer shots than cells the remaining cells stay empty, as in featureBottom with 1 of 3,
    // so the comparison covers bare ground too.
    const shots = Array.from({ length: n }, (_, i) => flatShot(640, 480, [40 + 50 * i, 140, 200 - 40 * i]));
    const j = job(layout, shots, { frame, matrix: FilterEngine.matrixFor(grainy, 0.7), grain: 0.3, vignette: 0.4, date: '2026.01.01' });
    const plain = await pictureOnOneCanvas(j);
    // the first picture paints the ground, the second takes it as kept
    for (const round of ['painted', 'kept']) {
      const raster = await Composer.render(j);
      expect([raster.width, raster.height]).toEqual([plain.width, plain.height]);
      let off = 0;
      // Counts differing bytes instead of stopping at the first, so the failure message shows how
      // widespread a mismatch is.
      for (let k = 0; k < plain.rgba.length; k++) if (raster.rgba[k] !== plain.rgba[k]) off++;
      expect(off, `${round} ground`).toBe(0);
    }
  });

  it('hands the strip rows to the encoder as each stacked cell lands, before the last cell is placed', async () => {
    const shots = Array.from({ length: 4 }, () => shot43);
    const { bands } = await streamed(job(LayoutMode.strip, shots));
    // the rows above cells 1, 2 and 3 leave one by one (the shadows are in the ground already)
    expect(bands.length).toBe(5);
    // The first band leaves with one cell placed, the second with two and the third with three.
    // Waiting for the whole picture would give 4 throughout.
    expect(bands.slice(0, 3).map((b) => b.placed)).toEqual([1, 2, 3]);
    const cells = Composer.photoCells(LayoutMode.strip);
    // A band may not reach into a cell that is still to come. The next tops are 600, 1144 and
    // 1688, all multiples of 8, so whole groups of rows can end exactly there.
    for (let i = 0; i < 3; i++) expect(bands[i].top + bands[i].rows).toBeLessThanOrEqual(cells[i + 1].top);
  });
});
