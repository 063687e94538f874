// The bundled font's files: each weight the page uses, split by the font package into
// unicode-range files, for the page and the workers alike.
import { FONT_SUBSETS } from 'virtual:font-subsets/pretendard';

export { addSubsetFaces } from './font_faces';

export { FONT_SUBSETS };

/** The weights shipped, lightest first. */
export const FONT_WEIGHTS: readonly number[] = [...new Set(FONT_SUBSETS.map(([w]) => w))].sort((a, b) => a - b);

/** Every character the painters draw (the brand's words and the date), loaded before the first picture. */
export const PAINTED_TEXT = 'ZAQ vimo KAXE T O V E L I 네 컷 0123456789 .-/:';
