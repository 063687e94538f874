// The select, decorate and send screens measured in Chromium: how their panels share the width
// and height on both sides of the 900 px breakpoint, the share panel filling its place, the
// decorate screen's section icons and strength label, and the e-mail form's failure answers.
// Screenshots of each arrangement go to test-results/ for a look; nothing is compared to them.
import http from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artefactPath } from './harness';
import { kioskForFile } from './kiosk_fixture';
import { accept, reply } from '../src/testing/upload_stub';
import { openKiosk } from './visit_support';
import { visitToSelect } from './picture_visit';

/**
 * One page goes through a whole visit: beforeAll brings it to the select screen, and the last test
 * of the select and decorate blocks clicks on to the next screen, so the blocks and their tests
 * need to run in the written order. The size tests go through expectShares, which has arrange
 * resize the page and wait, reads the panels with sizes and compares them with the weights. The
 * e-mail tests choose the stub's answer through mailAnswer, which the upload handler reads, and
 * count what arrived in the stub's posts.
 */
type MailAnswer = 'accept' | 'refuse' | 'drop' | 'slow' | 'limit';
/**
 * Read by the handler when a request comes in, so a test has to set it before it presses send.
 * Nothing resets it between tests.
 */
let mailAnswer: MailAnswer = 'accept';

let page: Page;

const kiosk = kioskForFile({
  upload: async (req, res: http.ServerResponse, index) => {
    // Other uploads are accepted whatever mailAnswer says, so the visit can reach the send screen.
    if (!req.url.endsWith('/email')) return accept(req, res, index);
    // Closing the socket without a response makes the browser's request fail with no status at
    // all, unlike the 400 and 429 answers below.
    if (mailAnswer === 'drop') return void res.socket?.destroy();
    if (mailAnswer === 'refuse') return reply(res, 400, { error: 'bad address' });
    if (mailAnswer === 'limit') return reply(res, 429, { error: 'at most 3 e-mails per session' });
    // The delay keeps the form in its sending state long enough for the Enter key test to type
    // into it; afterwards the request still gets the 200 answer below.
    if (mailAnswer === 'slow') await new Promise((r) => setTimeout(r, 1500));
    reply(res, 200, { ok: true });
  },
  serve: { uploadApiKey: 'c0ffee00'.repeat(6) },
});

beforeAll(async () => {
  page = await openKiosk(kiosk.browser, kiosk.host.url);
  await visitToSelect(page);
});

/**
 * Being a function, it reads page when called, after beforeAll has set it; a locator built while
 * the module loads would find page undefined.
 */
const top = () => page.locator('.screen-top');

/**
 * parts and weights belong together by index. The weights are relative, so they need not add up to
 * a particular number.
 */
interface ShareCase {
  viewport: number;
  arrangement: 'row' | 'column';
  /** Which size the parts share out. */
  along: 'width' | 'height';
  parts: string[];
  weights: number[];
}

/** Outer sizes of the parts of the top screen, in the order given. */
async function sizes(parts: string[], along: 'width' | 'height'): Promise<number[]> {
  // The callback runs in the browser and cannot see Node variables, so parts and along are handed
  // over as an argument.
  return page.evaluate(
    ({ parts, along }) =>
      parts.map((sel) => {
        const el = document.querySelector(`.screen-top ${sel}`);
        // A selector that matches nothing stops the test with its name instead of giving a size of
        // undefined and a confusing NaN later.
        if (!el) throw new Error(`no ${sel}`);
        return el.getBoundingClientRect()[along];
      }),
    { parts, along },
  );
}

/** Resizes the page and waits for the top screen's body to take the arrangement. */
async function arrange(viewport: number, arrangement: 'row' | 'column', bodySelector: string): Promise<void> {
  await page.setViewportSize({ width: viewport, height: 800 });
  // let the resize reach the screen's own measurement before reading its arrangement
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Going from 1280 to 940 px keeps the value 'row', so this poll can pass at once; the two
  // animation frames above are what give the resize time to arrive in that case.
  await expect.poll(() => top().locator(bodySelector).getAttribute('data-arrangement'), { timeout: 5000 }).toBe(arrangement);
  await page.waitForTimeout(150);
}

/** The parts divide what they hold together in their weights, padding and borders included. */
async function expectShares(c: ShareCase, bodySelector: string): Promise<void> {
  await arrange(c.viewport, c.arrangement, bodySelector);
  const got = await sizes(c.parts, c.along);
  // The total is the sum of the measured parts, not the container's size, so gaps between the
  // panels do not disturb the comparison.
  const total = got.reduce((a, b) => a + b, 0);
  const sum = c.weights.reduce((a, b) => a + b, 0);
  // With weights 5 and 6 and parts adding up to 1100 px, the expected sizes are 500 and 600. Zero
  // digits in toBeCloseTo allows a difference of less than half a pixel.
  got.forEach((size, i) => expect(size, `${c.parts[i]} at ${c.viewport} px`).toBeCloseTo((total * c.weights[i]) / sum, 0));
}

async function keepScreenshot(name: string): Promise<void> {
  await page.screenshot({ path: artefactPath(`picture-screens-${name}.png`) });
}

describe('select screen', () => {
  // The pair 940 and 939 pins the exact page width where the row turns into a column. The picker
  // and the grid also change their ratio there, from 6:5 to 5:4.
  const cases: ShareCase[] = [
    { viewport: 1280, arrangement: 'row', along: 'width', parts: ['.sel-preview', '.sel-row > .sel-column'], weights: [5, 6] },
    { viewport: 1280, arrangement: 'row', along: 'height', parts: ['.sel-picker', '.sel-grid-panel'], weights: [6, 5] },
    { viewport: 940, arrangement: 'row', along: 'width', parts: ['.sel-preview', '.sel-row > .sel-column'], weights: [5, 6] },
    { viewport: 939, arrangement: 'column', along: 'height', parts: ['.sel-picker', '.sel-grid-panel'], weights: [5, 4] },
  ];
  it.each(cases)('at $viewport px the $parts share their $along $weights', async (c) => {
    await expectShares(c, '.sel-body');
    // Both 1280 px cases write select-1280, so the picture that stays is the second one's.
    await keepScreenshot(`select-${c.viewport}`);
  });

  it('opens the decorate screen with four picks', async () => {
    // The last size case left the page at 939 px in a column.
    await arrange(1280, 'row', '.sel-body');
    for (const i of [0, 1, 2, 3]) await top().locator(`.sel-grid-tile[data-shot="${i}"]`).click();
    await page.getByRole('button', { name: '다음', exact: true }).click();
    await top().locator('.decorate-screen').waitFor();
  });
});

describe('decorate screen', () => {
  const cases: ShareCase[] = [
    { viewport: 1280, arrangement: 'row', along: 'width', parts: ['.dec-preview', '.dec-panel'], weights: [5, 6] },
    { viewport: 940, arrangement: 'row', along: 'width', parts: ['.dec-preview', '.dec-panel'], weights: [5, 6] },
  ];
  it.each(cases)('at $viewport px the preview and the control panel share the width $weights', async (c) => {
    await expectShares(c, '.dec-body');
    await keepScreenshot(`decorate-${c.viewport}`);
  });

  it('heads the frame section with a portrait frame and the filter section with tuning sliders', async () => {
    await arrange(1280, 'row', '.dec-body');
    // A title without an icon yields an empty class string, so the checks below fail on the text
    // rather than on a null element.
    const icons = await top()
      .locator('.dec-section-title')
      .evaluateAll((titles) => titles.map((t) => [t.textContent, t.querySelector('svg')?.getAttribute('class') ?? '']));
    // Comparing the whole list fixes the order too, which the indexes 0 and 1 below rely on.
    expect(icons.map(([text]) => text)).toEqual(['프레임', '필터']);
    expect(icons[0][1]).toContain('lucide-rectangle-vertical');
    expect(icons[1][1]).toContain('lucide-sliders-horizontal');
  });

  // A null label means the strength row is absent. Having 'original' in the middle checks that the
  // row goes away and comes back, and ending on 'mono_classic' makes the next test's first tap on
  // 'dv_golden_film' a new choice, not a repeated one.
  const strengths: { tap: string; label: string | null }[] = [
    { tap: 'dv_golden_film', label: '85%' },
    { tap: 'warm_sunset', label: '75%' },
    { tap: 'original', label: null },
    { tap: 'mono_classic', label: '100%' },
  ];
  it.each(strengths)('choosing $tap shows the strength $label', async ({ tap, label }) => {
    await top().locator(`.dec-preset[data-preset="${tap}"]`).click();
    const row = top().locator('.dec-intensity-row');
    if (label === null) expect(await row.count()).toBe(0);
    else expect(await row.locator('.dec-intensity-label').textContent()).toBe(label);
  });

  it('tapping the chosen preset again resets its strength', async () => {
    await top().locator('.dec-preset[data-preset="dv_golden_film"]').click();
    await top().locator('.dec-slider').fill('0.3');
    expect(await top().locator('.dec-intensity-label').textContent()).toBe('30%');
    // This is the second tap on the same preset, so the label must go from the slider's 30% back
    // to the 85% listed for it in strengths.
    await top().locator('.dec-preset[data-preset="dv_golden_film"]').click();
    expect(await top().locator('.dec-intensity-label').textContent()).toBe('85%');
  });

  it('finishes on the send screen', async () => {
    await page.getByRole('button', { name: '완료', exact: true }).click();
    await top().locator('.send-screen').getByTestId('qr-code').waitFor({ timeout: 60000 });
  });
});

describe('send screen', () => {
  const cases: { viewport: number; arrangement: 'row' | 'column'; place: string }[] = [
    // the send screen's body has 32 px margins: its 900 px falls at a 964 px page
    { viewport: 1280, arrangement: 'row', place: '.send-panel-slot' },
    { viewport: 964, arrangement: 'row', place: '.send-panel-slot' },
    { viewport: 963, arrangement: 'column', place: '.send-column' },
  ];
  it.each(cases)('at $viewport px the share panel spans its whole place', async ({ viewport, arrangement, place }) => {
    // Both branches resize the page, since expectShares calls arrange itself. The row also checks
    // the 4:6 split: of 1000 px the post gets 400 and the panel 600.
    if (arrangement === 'row') {
      await expectShares({ viewport, arrangement, along: 'width', parts: ['.send-post-slot', '.send-panel-slot'], weights: [4, 6] }, '.send-body');
    } else {
      await arrange(viewport, arrangement, '.send-body');
    }
    const [room, panel] = await sizes([place, '.send-share'], 'width');
    expect(panel).toBeCloseTo(room, 0);
    await keepScreenshot(`send-${viewport}`);
  });

  // Chromium itself may repeat a request whose reused connection broke, so only a refusal counts requests
  const failed = '발송 실패. 다시 시도해 주세요.';
  // why serves the test title, and requests is how many new e-mail posts are expected, with null
  // for not checked.
  const failures: { answer: MailAnswer; why: string; requests: number | null; says: string }[] = [
    { answer: 'refuse', why: 'the server refuses the request', requests: 1, says: failed },
    { answer: 'drop', why: 'the connection breaks', requests: null, says: failed },
    // no "try again" where trying again cannot work
    { answer: 'limit', why: 'the picture has had all its e-mails', requests: 1, says: '이 사진은 더 이상 이메일로 보낼 수 없어요.' },
  ];
  it.each(failures)('when $why the form says so and keeps the address', async ({ answer, requests, says }) => {
    await arrange(1280, 'row', '.send-body');
    mailAnswer = answer;
    const send = top().locator('.send-screen');
    const field = send.locator('input[type="email"]');
    // The stub keeps the posts of earlier tests, so the check compares with the count before the
    // click.
    const before = kiosk.stub.posts().filter((r) => r.url.endsWith('/email')).length;
    await field.fill('kim@example.com');
    await send.getByRole('button', { name: '보내기' }).click();
    await expect.poll(() => send.locator('.send-message').textContent(), { timeout: 10000 }).toBe(says);
    // The address stays and the button works again, so the customer can retry without typing it
    // anew.
    expect(await field.inputValue()).toBe('kim@example.com');
    expect(await send.getByRole('button', { name: '보내기' }).isEnabled()).toBe(true);
    if (requests !== null) expect(kiosk.stub.posts().filter((r) => r.url.endsWith('/email')).length).toBe(before + requests);
  });

  it('the Enter key while "전송 중" shows does nothing', async () => {
    mailAnswer = 'slow';
    const send = top().locator('.send-screen');
    const field = send.locator('input[type="email"]');
    const before = kiosk.stub.posts().filter((r) => r.url.endsWith('/email')).length;
    await field.fill('kim@example.com');
    await send.getByRole('button', { name: '보내기' }).click();
    // Once the button carries this name the request is under way, so the key presses below fall
    // inside the 1.5 second delay.
    await send.getByRole('button', { name: '전송 중' }).waitFor();
    // neither a second request nor the address check's complaint about a half-typed address
    await field.press('Enter');
    await field.fill('kim@');
    await field.press('Enter');
    expect(await send.locator('.send-message').count()).toBe(0);
    // The button gets its old name back when the sending ends; the message read next is then the
    // result of the one request.
    await send.getByRole('button', { name: '보내기' }).waitFor({ timeout: 10000 });
    expect(await send.locator('.send-message').textContent()).toBe('메일을 보냈어요. 받은편지함을 확인하세요.');
    expect(kiosk.stub.posts().filter((r) => r.url.endsWith('/email')).length).toBe(before + 1);
    await keepScreenshot('send-sent');
  });
});
