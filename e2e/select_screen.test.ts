// The select screen in Chromium: picks by grid and picker, renumbering, the layout limit, the
// picker's arrows and advance, the live preview's cells, the two arrangements, and coming back
// from the decorate screen with its choices kept. Every test starts its own visit in a fresh
// browser context, so each one runs alone and a failure stays in its own test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kioskForFile } from './kiosk_fixture';
import { openKiosk, stackScreens, walkToCapture } from './visit_support';
import { grabSession, gridBadges, sessionView, shootSix, topTitle } from './picture_visit';

/**
 * Opened once for the whole file. What changes from test to test is the page below, which the hook
 * reassigns.
 */
const kiosk = kioskForFile();
let page: Page;

// The order matters: the clock has to be under control before the walk to the camera, and running
// again before the six shots are taken, because from there on the tests wait in real time. The
// session is taken hold of last, and the tests then read the picks through sessionView.
beforeEach(async () => {
  // the ready screen's wait is run on the page clock, then time flows as usual again
  page = await openKiosk(kiosk.browser, kiosk.host.url, { clock: true });
  await walkToCapture(page, { clock: true });
  await page.clock.resume();
  await shootSix(page);
  await grabSession(page);
});

afterEach(async () => {
  // The optional call covers a first setup that failed before a page was assigned, so closing does
  // not add a second error to the real one.
  await page?.close();
});

/**
 * This and the locators below are functions because the page is replaced before each test; a
 * locator kept from an earlier test would point at a closed page. The .screen-top part leaves out
 * screens lying lower in the stack.
 */
const screen = () => page.locator('.screen-top .select-screen');
const tile = (i: number) => screen().locator(`.sel-grid-tile[data-shot="${i}"]`);
/**
 * Without exact, Playwright matches names by substring, and "다음" would also find the picker's
 * right arrow, "다음 사진".
 */
const next = () => page.getByRole('button', { name: '다음', exact: true });
const pager = () => screen().locator('.sel-pager');
const card = (p: number) => screen().locator(`.sel-page[data-shot="${p}"]`);

/**
 * Zero-based, like data-shot: page 0 is the first shot.
 */
const shownPage = async () => Number(await pager().getAttribute('data-page'));

/** The page the pager shows once it has come to rest (its moves take up to 260 ms; a busy machine stretches them). */
async function pagerPage(): Promise<number> {
  // No page has the number -1, so the first reading can never count as rest; at least two readings
  // are taken.
  let last = -1;
  // At most 40 readings 150 ms apart, about 6 s in total. If no two neighbouring readings agree by
  // then, the last one is returned without an error, and the caller's own comparison has to
  // decide.
  for (let k = 0; k < 40; k++) {
    await page.waitForTimeout(150);
    const now = await shownPage();
    if (now === last) return now;
    last = now;
  }
  return last;
}

/** The pager reaches `expected` and stays there. */
async function expectPage(expected: number): Promise<void> {
  // The poll alone would accept a page that is merely passed on the way. The second check waits
  // for rest, so a pager that runs on past the expected page fails here.
  await expect.poll(shownPage, { timeout: 10000, interval: 100 }).toBe(expected);
  expect(await pagerPage()).toBe(expected);
}

/** Which preview cells show a shot and which show their number. */
async function previewCells(): Promise<string[]> {
  // The cells are sorted by the number in data-cell, so the result follows the pick order whatever
  // their order in the DOM. With two picks in a four-cell layout it is shot, shot, #3, #4.
  return screen()
    .locator('.layout-preview')
    .evaluate((box) =>
      [...box.querySelectorAll('[data-cell]')]
        .sort((a, b) => Number(a.getAttribute('data-cell')) - Number(b.getAttribute('data-cell')))
        .map((c) => (c.classList.contains('preview-cell') ? 'shot' : `#${c.textContent}`)),
    );
}

/** Taps grid tiles in order. */
async function tapTiles(...shots: number[]): Promise<void> {
  // One click is finished before the next starts, because the order of the taps is the order of
  // the picks.
  for (const i of shots) await tile(i).click();
}

describe('picking in the grid', () => {
  it('taps 3, 0, 5, 1 give badges 1 to 4, a full title, an enabled "다음" and a full preview', async () => {
    expect(await topTitle(page)).toBe('사진 선택 0/4');
    expect(await next().isDisabled()).toBe(true);
    expect(await previewCells()).toEqual(['#1', '#2', '#3', '#4']);
    await tapTiles(3, 0, 5, 1);
    // The index is the shot and the value its place among the picks. For picks 3, 0, 5, 1, shot 0
    // came second and has 2, shot 1 came fourth and has 4, shot 3 came first and has 1, and shots
    // 2 and 4 have none.
    expect(await gridBadges(page)).toEqual([2, 4, null, 1, null, 3]);
    expect(await topTitle(page)).toBe('사진 선택 4/4');
    expect(await next().isEnabled()).toBe(true);
    expect(await previewCells()).toEqual(['shot', 'shot', 'shot', 'shot']);
  });

  it('a fifth tap on an unpicked shot changes nothing', async () => {
    await tapTiles(3, 0, 5, 1);
    await tile(2).click();
    expect((await sessionView(page)).picks).toEqual([3, 0, 5, 1]);
    expect(await gridBadges(page)).toEqual([2, 4, null, 1, null, 3]);
    expect(await topTitle(page)).toBe('사진 선택 4/4');
  });

  it('un-picking shot 0 renumbers the later picks and disables "다음"', async () => {
    await tapTiles(3, 0, 5, 1);
    await tile(0).click();
    // Taking out the second pick closes the gap: shot 3 stays 1, shot 5 goes from 3 to 2 and shot
    // 1 from 4 to 3. The free cell is therefore the last one, not the second.
    expect((await sessionView(page)).picks).toEqual([3, 5, 1]);
    expect(await gridBadges(page)).toEqual([null, 3, null, 1, null, 2]);
    expect(await topTitle(page)).toBe('사진 선택 3/4');
    expect(await next().isDisabled()).toBe(true);
    expect(await previewCells()).toEqual(['shot', 'shot', 'shot', '#4']);
  });

  it('"1 × 2" keeps the first two picks; "1 × 4" afterwards needs two more', async () => {
    await tapTiles(3, 5, 1);
    await screen().getByRole('radio', { name: '1 × 2' }).click();
    // The cut follows the order of picking, not the shot numbers: shot 1 was picked third and is
    // dropped, although its number is the lowest.
    expect((await sessionView(page)).picks).toEqual([3, 5]);
    expect(await topTitle(page)).toBe('사진 선택 2/2');
    expect(await next().isEnabled()).toBe(true);
    expect(await previewCells()).toEqual(['shot', 'shot']);
    expect(await screen().locator('.layout-preview').getAttribute('data-layout')).toBe('duo');
    await screen().getByRole('radio', { name: '1 × 4' }).click();
    // Going back to the larger layout does not bring the dropped shot 1 back.
    expect((await sessionView(page)).picks).toEqual([3, 5]);
    expect(await topTitle(page)).toBe('사진 선택 2/4');
    expect(await next().isDisabled()).toBe(true);
    expect(await previewCells()).toEqual(['shot', 'shot', '#3', '#4']);
  });

  it('the grid keeps its square tiles 8 px apart, row under row', async () => {
    const boxes = await screen()
      .locator('.sel-grid-tile')
      .evaluateAll((tiles) =>
        tiles.map((t) => t.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom, left: r.left, w: r.width, h: r.height })),
      );
    expect(boxes).toHaveLength(6);
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // fractional tile sizes.
    for (const b of boxes) expect(b.h).toBeCloseTo(b.w, 0);
    // The six tiles stand three to a row, so tile i - 3 is the one directly above tile i.
    for (let i = 3; i < 6; i++) expect(boxes[i].top - boxes[i - 3].bottom).toBeCloseTo(8, 0);
    expect(boxes[1].left - boxes[0].left).toBeCloseTo(boxes[0].w + 8, 0);
  });

  it('the preview takes the layout proportions', async () => {
    const ratio = async () => {
      const b = (await screen().locator('.layout-preview').boundingBox())!;
      return b.width / b.height;
    };
    // 800 / 2470 is about 0.324, and two digits allow a deviation of less than 0.005. The wide
    // layout below comes to about 1.024 and is polled, since the box may change size some time
    // after the tap.
    expect(await ratio()).toBeCloseTo(800 / 2470, 2);
    await screen().getByRole('radio', { name: '2 × 2 와이드' }).click();
    await expect.poll(ratio, { timeout: 5000 }).toBeCloseTo(1080 / 1055, 2);
  });
});

describe('the picker', () => {
  const left = () => screen().getByRole('button', { name: '이전 사진' });
  const right = () => screen().getByRole('button', { name: '다음 사진' });

  /** Steps the picker with its arrows until it rests on `target`; each step waits for the move. */
  async function stepTo(target: number): Promise<void> {
    // Six shots are at most five steps apart, so twelve rounds leave room for a tap that did not
    // move the pager. The direction is chosen anew from the resting page every round.
    for (let k = 0; k < 12; k++) {
      const now = await pagerPage();
      if (now === target) return;
      await (now > target ? left() : right()).click();
    }
    // Reached only when the rounds are used up; it passes if the last tap still arrived and
    // otherwise fails with the page that is shown.
    await expectPage(target);
  }

  it('starts on shot 1 with the left arrow faded and inert', async () => {
    await expectPage(0);
    expect(await left().isDisabled()).toBe(true);
    await expect.poll(() => left().evaluate((b) => getComputedStyle(b).opacity)).toBe('0.2');
    expect(await right().isEnabled()).toBe(true);
  });

  it('arrows step one shot; the unpicked badge shows the shot number', async () => {
    // each step waits for the move: a tap counts from the page shown at that moment
    await right().click();
    await expectPage(1);
    await right().click();
    await expectPage(2);
    expect(await card(2).locator('.shot-badge').textContent()).toBe('3');
    await left().click();
    await expectPage(1);
  });

  it('"이 사진 선택" picks the shot and moves to the next one; its badge becomes the pick number', async () => {
    await stepTo(2);
    await card(2).getByRole('button', { name: '이 사진 선택' }).click();
    expect((await sessionView(page)).picks).toEqual([2]);
    await expectPage(3);
    // The same badge would read 3 while the shot is unpicked; as the first pick it reads 1.
    expect(await card(2).locator('.shot-badge').textContent()).toBe('1');
    expect(await card(2).getByRole('button', { name: '선택 해제' }).count()).toBe(1);
  });

  it('on the last shot it picks without moving, and the right arrow is faded', async () => {
    await stepTo(5);
    expect(await right().isDisabled()).toBe(true);
    await card(5).getByRole('button', { name: '이 사진 선택' }).click();
    expect((await sessionView(page)).picks).toEqual([5]);
    await expectPage(5);
  });

  it('with the picks complete "이 사진 선택" does nothing; "선택 해제" frees the place', async () => {
    await tapTiles(2, 5, 0, 1);
    expect((await sessionView(page)).picks).toEqual([2, 5, 0, 1]);
    await stepTo(3);
    // it looks disabled (aria-disabled), so Playwright is told to tap it anyway
    await card(3).getByRole('button', { name: '이 사진 선택' }).click({ force: true });
    expect((await sessionView(page)).picks).toEqual([2, 5, 0, 1]);
    await expectPage(3);
    // The limit must hold for a tap on the card itself too, not only for its button.
    await card(3)
      .locator('.sel-card')
      .click({ position: { x: 40, y: 40 } });
    expect((await sessionView(page)).picks).toEqual([2, 5, 0, 1]);
    await stepTo(2);
    await card(2).getByRole('button', { name: '선택 해제' }).click();
    expect((await sessionView(page)).picks).toEqual([5, 0, 1]);
    // With shot 2 gone the picks are 5, 0, 1, so shot 5 moves up to 1, shot 0 to 2 and shot 1 to
    // 3.
    expect(await gridBadges(page)).toEqual([2, 3, null, null, null, 1]);
  });

  it('a swipe moves to the neighbouring shot and does not toggle the card under it', async () => {
    // Three picks leave one place free on purpose. With four, a tap on shot 2 would change
    // nothing, and the check at the end could not tell a swipe from a toggle.
    await tapTiles(5, 0, 1);
    await stepTo(2);
    const box = (await pager().boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.7, y);
    await page.mouse.down();
    // Ten small moves take the pointer from 70 % to 30 % of the pager's width, so the page sees a
    // leftward drag and not a single jump.
    for (let k = 1; k <= 10; k++) await page.mouse.move(box.x + box.width * (0.7 - 0.04 * k), y);
    await page.mouse.up();
    await expectPage(3);
    expect((await sessionView(page)).picks).toEqual([5, 0, 1]);
  });
});

describe('arrangements', () => {
  const arrangement = () => screen().locator('.sel-body').getAttribute('data-arrangement');
  const previewHeight = async () => (await screen().locator('.sel-preview').boundingBox())!.height;

  // The two widths are one pixel apart on either side of the switch: 939 - 40 = 899 gives the
  // column, 940 - 40 = 900 the row.
  it.each([
    { viewport: 939, arrangement: 'column' },
    { viewport: 940, arrangement: 'row' },
  ])('a body $viewport − 40 px wide is arranged as a $arrangement', async ({ viewport, arrangement: expected }) => {
    await page.setViewportSize({ width: viewport, height: 900 });
    // the screen measures its body after the resize reaches it
    await expect.poll(arrangement, { timeout: 5000 }).toBe(expected);
    // The height tells the arrangements apart as well: about 360 px in the column, over 500 px in
    // the row.
    if (expected === 'column') await expect.poll(previewHeight, { timeout: 5000 }).toBeCloseTo(360, 0);
    else await expect.poll(previewHeight, { timeout: 5000 }).toBeGreaterThan(500);
  });

  it('goes back to the row at the full kiosk size after a narrow spell', async () => {
    await page.setViewportSize({ width: 939, height: 900 });
    await expect.poll(arrangement, { timeout: 5000 }).toBe('column');
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(arrangement, { timeout: 5000 }).toBe('row');
    // Checked besides the attribute, so that a preview left at the column's 360 px would be
    // noticed.
    await expect.poll(previewHeight, { timeout: 5000 }).toBeGreaterThan(500);
  });
});

describe('leaving and coming back', () => {
  it('the decorate screen opens on "다음"; its frame, filter and intensity are kept on the way back', async () => {
    await tapTiles(5, 0, 1, 4);
    await next().click();
    const decorate = page.locator('.screen-top .decorate-screen');
    await decorate.waitFor();
    // The select screen stays in the stack under the decorate screen, and "뒤로" uncovers it.
    expect(await stackScreens(page)).toEqual(['home', 'guide', 'select', 'decorate']);
    await decorate.getByRole('radio', { name: '네이비' }).click();
    const preset = decorate.locator('.dec-preset').nth(2);
    // The id is read from the page, so the test depends on the third preset's position and not on
    // its name.
    const presetId = await preset.getAttribute('data-preset');
    await preset.click();
    await decorate.locator('.dec-slider').fill('0.4');
    expect(await decorate.locator('.dec-intensity-label').textContent()).toBe('40%');
    await page.locator('.screen-top').getByRole('button', { name: '뒤로' }).click();
    await screen().waitFor();
    // toMatchObject compares only the fields named here; the session may hold others.
    expect(await sessionView(page)).toMatchObject({ picks: [5, 0, 1, 4], frame: 'navy', filter: presetId, intensity: 0.4 });
    // the select screen's preview shows what the decorate screen chose
    const preview = screen().locator('.layout-preview');
    expect(await preview.getAttribute('data-frame')).toBe('navy');
    expect(await preview.getAttribute('data-filter')).toBe(presetId);
    // and the decorate screen shows them again
    await next().click();
    await decorate.waitFor();
    expect(await decorate.getByRole('radio', { name: '네이비' }).getAttribute('aria-checked')).toBe('true');
    expect(await decorate.locator(`.dec-preset[data-preset="${presetId}"]`).getAttribute('aria-checked')).toBe('true');
    expect(await decorate.locator('.dec-intensity-label').textContent()).toBe('40%');
  });

  it('"뒤로" leaves for the guide screen, not the camera', async () => {
    await tapTiles(0, 1);
    await page.locator('.screen-top').getByRole('button', { name: '뒤로' }).click();
    await page.locator('.screen-top .guide-screen').waitFor();
    // The visit passed through the camera to get here, yet the stack holds no screen for it, and
    // two picks out of four do not hinder leaving.
    expect(await stackScreens(page)).toEqual(['home', 'guide']);
  });
});
