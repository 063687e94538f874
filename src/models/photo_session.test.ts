/*
 * Checks the record of one visit together with the fixed layout and frame members it refers to.
 * Session cases write the public fields directly or call `selectLayout` and `selectFilter`, then
 * compare the stored fields and the derived shot lists. Those lists are computed from `shots`,
 * `picks` and `layout` on each read, while the two select methods change stored state, so the
 * order of calls matters for them.
 */
import { describe, expect, it } from 'vitest';
import { FilterPreset } from './filter_preset';
import { FrameStyle, LayoutMode, PhotoSession } from './photo_session';

/** A session with `n` one-byte shots (shot i holds the byte i) and the given picks. */
function sessionWith(picks: number[], n = 6): PhotoSession {
  const s = new PhotoSession();
  s.shots = Array.from({ length: n }, (_, i) => new Uint8Array([i]));
  // Copied because `selectLayout` splices `picks` in place, which would otherwise alter the array
  // in the test table.
  s.picks = [...picks];
  return s;
}

/**
 * Since each shot's byte equals its index, the result can be compared directly with a list of
 * picks.
 */
const bytesOf = (shots: Uint8Array[]) => shots.map((b) => b[0]);

describe('LayoutMode and FrameStyle', () => {
  it('list their members in offered order with index, need count and text form', () => {
    // The index is passed by hand to each constructor, so this also checks that it matches the
    // member's position in `values`.
    expect(LayoutMode.values.map((m) => [m.index, m.name, m.needCount, String(m)])).toEqual([
      [0, 'strip', 4, 'LayoutMode.strip'],
      [1, 'grid', 4, 'LayoutMode.grid'],
      [2, 'gridWide', 4, 'LayoutMode.gridWide'],
      [3, 'duo', 2, 'LayoutMode.duo'],
      [4, 'feature', 3, 'LayoutMode.feature'],
      [5, 'featureBottom', 3, 'LayoutMode.featureBottom'],
    ]);
    expect(FrameStyle.values.map((f) => [f.index, String(f)])).toEqual([
      [0, 'FrameStyle.orange'],
      [1, 'FrameStyle.navy'],
      [2, 'FrameStyle.white'],
      [3, 'FrameStyle.logo'],
      [4, 'FrameStyle.toveli'],
      [5, 'FrameStyle.desert'],
    ]);
  });

  it('find members by name and nothing else', () => {
    expect(LayoutMode.byName('gridWide')).toBe(LayoutMode.gridWide);
    expect(FrameStyle.byName('desert')).toBe(FrameStyle.desert);
    // `byName` compares the `name` of the listed members exactly, including case. It does not look
    // up properties of the class, so 'values' and 'toString' find nothing.
    for (const name of ['GRID', 'LayoutMode.grid', '', 'values', 'toString']) expect(LayoutMode.byName(name)).toBeUndefined();
    expect(FrameStyle.byName('Orange')).toBeUndefined();
  });
});

describe('PhotoSession', () => {
  it('starts empty, on strip and orange, with the original preset at full strength', () => {
    const s = new PhotoSession();
    expect(s.shots).toEqual([]);
    expect(s.picks).toEqual([]);
    expect(s.frame).toBe(FrameStyle.orange);
    expect(s.layout).toBe(LayoutMode.strip);
    expect(s.filter).toBe(FilterPreset.original);
    // The strength is taken from the original preset's own default, not from the 0.85 used for
    // presets that name none.
    expect(s.intensity).toBe(1);
    expect([s.finalJpeg, s.code, s.url]).toEqual([null, null, null]);
    // two visits never share their lists
    const other = new PhotoSession();
    other.shots.push(new Uint8Array(1));
    other.picks.push(0);
    expect([s.shots.length, s.picks.length]).toEqual([0, 0]);
  });

  it.each([
    { picks: [3, 0], layout: LayoutMode.strip, picked: [3, 0], shown: [3, 0] },
    { picks: [5, 2, 0, 3], layout: LayoutMode.strip, picked: [5, 2, 0, 3], shown: [5, 2, 0, 3] },
    { picks: [4], layout: LayoutMode.feature, picked: [4], shown: [4] },
    { picks: [1, 4, 2], layout: LayoutMode.feature, picked: [1, 4, 2], shown: [1, 4, 2] },
    // picks beyond the layout's need (written directly) are not shown
    { picks: [1, 4, 2], layout: LayoutMode.duo, picked: [1, 4, 2], shown: [1, 4] },
    { picks: [], layout: LayoutMode.grid, picked: [], shown: [] },
  ])('picks $picks on $layout.name: picked $picked, shown $shown', ({ picks, layout, picked, shown }) => {
    const s = sessionWith(picks);
    // Assigned directly because `selectLayout` would cut the picks: [1, 4, 2] on duo would become
    // [1, 4] and `pickedShots` could no longer show three. With fewer picks than the layout needs,
    // the shown list is simply shorter, without padding.
    s.layout = layout;
    expect(bytesOf(s.pickedShots)).toEqual(picked);
    expect(bytesOf(s.layoutShots)).toEqual(shown);
  });

  it('shares the shot bytes and hands out a new list each time', () => {
    const s = sessionWith([2, 0]);
    const first = s.layoutShots;
    expect(first[0]).toBe(s.shots[2]);
    expect(s.pickedShots[1]).toBe(s.shots[0]);
    // Removing an element changes only the returned array, so the next read still has two shots.
    first.pop();
    expect(s.layoutShots).toHaveLength(2);
    expect(s.pickedShots).not.toBe(s.pickedShots);
  });

  // Trimming is permanent: duo needs 2 and cuts [5, 2, 0, 3] to [5, 2], and a later switch to
  // grid, which needs 4, does not bring 0 and 3 back.
  it.each([
    { picks: [5, 2, 0, 3], steps: [LayoutMode.duo], after: [5, 2] },
    { picks: [5, 2, 0, 3], steps: [LayoutMode.duo, LayoutMode.grid], after: [5, 2] },
    { picks: [5, 2, 0, 3], steps: [LayoutMode.feature], after: [5, 2, 0] },
    { picks: [1, 4], steps: [LayoutMode.feature], after: [1, 4] },
    { picks: [1, 4, 2], steps: [LayoutMode.featureBottom, LayoutMode.strip], after: [1, 4, 2] },
  ])('selectLayout keeps the earliest picks that fit: $picks → $after', ({ picks, steps, after }) => {
    const s = sessionWith(picks);
    for (const mode of steps) s.selectLayout(mode);
    expect(s.layout).toBe(steps[steps.length - 1]);
    expect(s.picks).toEqual(after);
  });

  it('selectFilter sets the preset and its default strength, also when it is chosen again', () => {
    const soft = new FilterPreset({ id: 'soft', defaultIntensity: 0.8 });
    // a default from the file is stored unchanged, even outside 0..1
    const loud = new FilterPreset({ id: 'loud', defaultIntensity: 1.4 });
    const s = new PhotoSession();
    s.intensity = 0.3;
    s.selectFilter(soft);
    expect([s.filter, s.intensity]).toEqual([soft, 0.8]);
    // Moved away from 0.8 first, so that choosing the same preset again has something to reset.
    s.intensity = 0.2;
    s.selectFilter(soft);
    expect(s.intensity).toBe(0.8);
    s.selectFilter(loud);
    expect(s.intensity).toBe(1.4);
    s.selectFilter(FilterPreset.original);
    expect([s.filter, s.intensity]).toEqual([FilterPreset.original, 1]);
  });
});
