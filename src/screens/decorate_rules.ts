// What the decorate screen derives from the session and the presets, apart from its view.
import { FrameStyle } from '../models/photo_session';
import type { FilterPreset } from '../models/filter_preset';
import type { MessageId } from '../i18n/messages';

/** The text of each frame style's label on its tile, in the order the styles are offered. */
export const FRAME_LABELS: ReadonlyMap<FrameStyle, MessageId> = new Map<FrameStyle, MessageId>([
  [FrameStyle.orange, 'frame.orange'],
  [FrameStyle.navy, 'frame.navy'],
  [FrameStyle.white, 'frame.white'],
  [FrameStyle.logo, 'frame.logo'],
  [FrameStyle.toveli, 'frame.toveli'],
  [FrameStyle.desert, 'frame.desert'],
]);

/** The presets file needs more than this many presets before the category chips show. */
const CHIPS_MIN_PRESETS = 14;
const CHIPS_MIN_CATEGORIES = 3;

/**
 * The category chips after "전체", in the order each category first occurs among the presets
 * (the original preset not counted); empty when the chips are not shown at all.
 */
export function chipCategories(filePresets: readonly FilterPreset[]): string[] {
  const categories: string[] = [];
  for (const p of filePresets) if (!p.isOriginal && !categories.includes(p.category)) categories.push(p.category);
  const count = filePresets.filter((p) => !p.isOriginal).length;
  if (count <= CHIPS_MIN_PRESETS || categories.length < CHIPS_MIN_CATEGORIES) return [];
  return categories;
}

/**
 * The preset tiles: the repository's `all` list (the original first), narrowed to the original
 * and the presets of `category` when one is chosen and the chips are shown.
 */
export function visiblePresets(all: readonly FilterPreset[], category: string | null, chipsShown: boolean): FilterPreset[] {
  if (!chipsShown || category === null) return [...all];
  return all.filter((p) => p.isOriginal || p.category === category);
}

/** Rounds half away from zero (85.5 gives 86, −85.5 gives −86). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The intensity label, as in "85%". */
export function intensityLabel(intensity: number): string {
  // 0.285 × 100 is 28.499…: the product is rounded to a few places first so it reads as 28.5
  const pct = Number((intensity * 100).toFixed(9));
  return `${roundHalfAway(pct) + 0}%`;
}

/** The slider's position for an intensity: the presets file may hold one outside 0 to 1. */
export function sliderValue(intensity: number): number {
  if (!(intensity > 0)) return 0;
  return intensity < 1 ? intensity : 1;
}
