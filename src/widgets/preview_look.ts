// The look of the live preview's cells (colour matrix, vignette, grain) shown by the browser
// rather than painted into their pixels: each cell's canvas holds only its crop, the matrix is
// an SVG colour-matrix filter on it and the vignette and grain are layers above it. A strength
// step then changes one filter attribute and two opacities, and the pixels are worked by the
// compositor (on a tablet, its GPU) instead of the page's thread.
import { vignetteStrength, VIGNETTE_START } from '../services/cell_painter';
import type { ColorFilter } from '../services/filter_engine';
import { GRAIN_SCALE, GRAIN_SIZE, GrainTexture } from '../services/grain_texture';

/** What the cells show besides their crop; the same for every cell of a preview. */
export interface CellLookValues {
  filter: ColorFilter;
  grain: number;
  vignette: number;
}

/** The classes of a cell's layers, which the look writes to. */
export const LOOK_LAYERS = { photo: 'preview-cell-photo', vignette: 'preview-cell-vignette', grain: 'preview-cell-grain' } as const;

/**
 * The full-strength vignette over a cell as a CSS background: the painter's radial darkening
 * (transparent to 0.55 of half the shorter side, then to black at the side), shown at the
 * strength's opacity.
 */
export const VIGNETTE_BACKGROUND = `radial-gradient(circle closest-side at 50% 50%, rgba(0, 0, 0, 0) ${VIGNETTE_START * 100}%, rgb(0, 0, 0) 100%)`;

/** The grain tile's repeat in CSS pixels: its texels are GRAIN_SCALE units each, as the painter lays them. */
export const GRAIN_REPEAT_PX = GRAIN_SIZE * GRAIN_SCALE;

let grainTile: { tile: CanvasImageSource; url: string } | null = null;

/**
 * The grain tile at full contrast as an image address, made once from the grain module's tile;
 * null before it is loaded. Laid in the overlay mode at the grain amount's opacity it is the
 * painter's grain: the overlay is linear in its top layer, and the painter's tile at amount t is
 * the full tile faded towards mid-grey by t.
 */
export function grainTileUrl(): string | null {
  const tile = GrainTexture._fullTile;
  if (!tile || typeof document === 'undefined') return null;
  if (grainTile?.tile !== tile) {
    const canvas = document.createElement('canvas');
    canvas.width = GRAIN_SIZE;
    canvas.height = GRAIN_SIZE;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(tile, 0, 0);
    grainTile = { tile, url: canvas.toDataURL('image/png') };
  }
  return grainTile.url;
}

/**
 * Applies a look to a preview: the matrix to its filter element, and to each cell's layers
 * within the box the filter reference and the overlays' opacities, set on the layers themselves
 * (a property inherited from the box would restyle everything in it). Writes only what differs
 * from what the filter and the layers show already.
 */
export class PreviewLook {
  private readonly shown = new WeakMap<Element, string>();

  constructor(private readonly filterId: string) {}

  apply(box: HTMLElement, matrix: SVGFEColorMatrixElement, look: CellLookValues): void {
    // the identity is no filter at all: not even a rounding of the crop's pixels
    const identity = look.filter.isIdentity;
    if (!identity) {
      const values = look.filter.svgValues();
      if (matrix.getAttribute('values') !== values) matrix.setAttribute('values', values);
    }
    const write = (layer: string, property: 'filter' | 'opacity', value: string): void => {
      for (const el of box.getElementsByClassName(layer)) {
        if (this.shown.get(el) === value) continue;
        (el as HTMLElement).style[property] = value;
        this.shown.set(el, value);
      }
    };
    write(LOOK_LAYERS.photo, 'filter', identity ? 'none' : `url(#${this.filterId})`);
    write(LOOK_LAYERS.vignette, 'opacity', String(vignetteStrength(look.vignette)));
    write(LOOK_LAYERS.grain, 'opacity', String(look.grain > 0 ? Math.min(look.grain, 1) : 0));
  }
}
