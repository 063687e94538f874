/*
 * Holds the hand-written layout names and picture sizes of the pack contract to the booth's own
 * LayoutMode values and Composer canvas sizes, so a change on one side alone fails.
 */
import { describe, expect, it } from 'vitest';
import { LayoutMode } from '../src/models/photo_session';
import { Composer } from '../src/services/composer';
import { PACK_LAYOUTS, PACK_PICTURE_SIZES } from './frame_pack';

// Names must match in order too, so reordering either list fails; that check throws first, which
// is what makes the cast on layout.name in the loop hold.
describe('frame pack contract', () => {
  it("names the booth's layouts and their finished picture sizes", () => {
    expect([...PACK_LAYOUTS]).toEqual(LayoutMode.values.map((l) => l.name));
    for (const layout of LayoutMode.values) {
      const size = Composer.canvasSize(layout);
      // the picture is the canvas size cut to whole pixels
      expect(PACK_PICTURE_SIZES[layout.name as (typeof PACK_LAYOUTS)[number]], layout.name).toEqual({
        width: Math.trunc(size.width),
        height: Math.trunc(size.height),
      });
    }
  });
});
