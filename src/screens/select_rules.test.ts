/*
 * Holds the pick rules to their results on a bare PhotoSession, with no view mounted. The first
 * group taps shots through togglePick, changes layouts through selectLayout, and reads the session
 * back as picks, badge numbers, title and completeness, so that these views of one list must
 * agree. The second group feeds advanceTarget plain page numbers and needs no session.
 */
import { describe, expect, it } from 'vitest';
import { LayoutMode, PhotoSession } from '../models/photo_session';
import { textsFor } from '../i18n/texts';
import { LAYOUT_LABELS, advanceTarget, isDone, pickPosition, selectTitle, togglePick } from './select_rules';

/**
 * The titles are compared as exact strings, so the language is fixed here.
 */
const ko = textsFor('ko');

function sessionWithShots(n = 6): PhotoSession {
  const s = new PhotoSession();
  // One byte per shot is enough, because the rules read only how many shots there are and never
  // decode them.
  s.shots = Array.from({ length: n }, (_, i) => new Uint8Array([i]));
  return s;
}

/** Badge numbers of shots 0..5 (pick position + 1, or null when not picked). */
function badges(s: PhotoSession): (number | null)[] {
  return s.shots.map((_, i) => (pickPosition(s, i) >= 0 ? pickPosition(s, i) + 1 : null));
}

describe('picking shots', () => {
  it('fills picks in tap order up to the layout need and refuses further taps', () => {
    const s = sessionWithShots();
    // Five different shots are tapped while the layout needs four, so only the last tap meets a
    // full selection.
    const outcomes = [3, 0, 5, 1, 2].map((i) => togglePick(s, i));
    expect(outcomes).toEqual(['added', 'added', 'added', 'added', 'refused']);
    expect(s.picks).toEqual([3, 0, 5, 1]);
    // Shot 0 was tapped second and shows 2, shot 5 was third and shows 3, and the refused shot 2
    // shows nothing.
    expect(badges(s)).toEqual([2, 4, null, 1, null, 3]);
    expect(selectTitle(s, ko)).toBe('사진 선택 4/4');
    expect(isDone(s)).toBe(true);
  });

  it('un-picking renumbers the later picks and makes the selection incomplete again', () => {
    const s = sessionWithShots();
    for (const i of [3, 0, 5, 1]) togglePick(s, i);
    expect(togglePick(s, 0)).toBe('removed');
    expect(s.picks).toEqual([3, 5, 1]);
    // Shots 5 and 1 move up from 3 and 4 to 2 and 3, while shot 3, picked earlier, stays 1.
    expect(badges(s)).toEqual([null, 3, null, 1, null, 2]);
    expect(selectTitle(s, ko)).toBe('사진 선택 3/4');
    expect(isDone(s)).toBe(false);
    // the freed place takes the next tap
    expect(togglePick(s, 4)).toBe('added');
    expect(s.picks).toEqual([3, 5, 1, 4]);
  });

  it.each([
    { layout: LayoutMode.duo, need: 2 },
    { layout: LayoutMode.feature, need: 3 },
    { layout: LayoutMode.featureBottom, need: 3 },
    { layout: LayoutMode.grid, need: 4 },
    { layout: LayoutMode.gridWide, need: 4 },
  ])('the limit follows the layout ($layout.name needs $need)', ({ layout, need }) => {
    // Six shots exceed the largest need, so the layout sets the limit and not the supply of shots.
    const s = sessionWithShots();
    s.selectLayout(layout);
    const added = [0, 1, 2, 3, 4, 5].map((i) => togglePick(s, i)).filter((o) => o === 'added').length;
    expect(added).toBe(need);
    expect(selectTitle(s, ko)).toBe(`사진 선택 ${need}/${need}`);
  });

  it('a smaller layout keeps the earliest picks; a larger one afterwards does not restore the rest', () => {
    const s = sessionWithShots();
    for (const i of [3, 0, 5, 1]) togglePick(s, i);
    s.selectLayout(LayoutMode.duo);
    expect(s.picks).toEqual([3, 0]);
    expect(isDone(s)).toBe(true);
    s.selectLayout(LayoutMode.strip);
    expect(s.picks).toEqual([3, 0]);
    expect(selectTitle(s, ko)).toBe('사진 선택 2/4');
    expect(isDone(s)).toBe(false);
  });

  it('ignores taps on shots that do not exist', () => {
    const s = sessionWithShots(3);
    // With three shots the valid indexes are 0 to 2, and no pick is made yet, so these refusals
    // come from the range check and not from a full selection.
    expect([-1, 3, 99].map((i) => togglePick(s, i))).toEqual(['refused', 'refused', 'refused']);
    expect(s.picks).toEqual([]);
  });

  it('labels the six layouts in their offered order', () => {
    expect(LayoutMode.values.map((m) => ko(LAYOUT_LABELS.get(m)!))).toEqual(['1 × 4', '2 × 2', '2 × 2 와이드', '1 × 2', '1 + 2', '2 + 1']);
  });
});

describe('picker advance after a pick', () => {
  it.each([
    { destination: 2, picked: 2, expected: 3, why: 'a pick in the picker moves to the next shot' },
    { destination: 5, picked: 5, expected: null, why: 'the last shot picks without moving' },
    { destination: 4, picked: 4, expected: 5, why: 'the one before the last moves to the last' },
    { destination: 4, picked: 1, expected: 5, why: 'a grid tap goes on from where the pager is heading' },
    { destination: 5, picked: 2, expected: 5, why: 'never beyond the last page' },
  ])('$why', ({ destination, picked, expected }) => {
    // With six shots the pages run from 0 to 5. Destination 4 with shot 1 picked gives 5, and
    // destination 5 with shot 2 picked gives 6, clamped back to 5.
    expect(advanceTarget(destination, picked, 6)).toBe(expected);
  });
});
