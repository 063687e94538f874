// The booth's screens and the share page at the sizes of real tablets and phones, measured in
// the page: no line break inside a word, rows that scroll sideways show that there is more and
// follow a mouse drag, the select screen's preview keeps a usable size, its pick button says
// when the picks are complete, and the share page's save button is on screen at once.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kioskForFile } from './kiosk_fixture';
import { accept } from '../src/testing/upload_stub';
import { makeShot } from '../src/testing/test_shots';
import { renderSharePage } from '../server/share_page';
import { openKiosk } from './visit_support';
import { shootSix } from './picture_visit';

const SIZES = [
  [1024, 768],
  [1280, 800],
  [1920, 1080],
  [800, 1280],
] as const;

let page: Page;

const kiosk = kioskForFile({ upload: accept });

beforeAll(async () => {
  page = await openKiosk(kiosk.browser, kiosk.host.url);
});

const top = () => page.locator('.screen-top');
const click = (name: string) => top().getByRole('button', { name, exact: true }).click();

async function resize(p: Page, width: number, height: number): Promise<void> {
  await p.setViewportSize({ width, height });
  // two painted frames: the container queries and the box-size hooks have followed
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Words of the visible texts under `root` that the browser laid out over more than one line.
 * A word is a run without white space inside one text node.
 */
async function brokenWords(p: Page, root: string): Promise<string[]> {
  return p.evaluate((sel) => {
    const out: string[] = [];
    const base = document.querySelector(sel);
    if (!base) throw new Error(`no ${sel}`);
    const walker = document.createTreeWalker(base, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      const el = n.parentElement;
      if (!el || el.getClientRects().length === 0) continue;
      for (const m of text.matchAll(/\S+/g)) {
        const r = document.createRange();
        r.setStart(n, m.index);
        r.setEnd(n, m.index + m[0].length);
        const lines = new Set(
          Array.from(r.getClientRects())
            .filter((q) => q.width > 0)
            .map((q) => Math.round(q.top)),
        );
        if (lines.size > 1) out.push(m[0]);
      }
    }
    return out;
  }, root);
}

/** For each sideways row of the top screen: does it overflow, and which ends does it fade? */
async function rows(p: Page) {
  return p.$$eval('.screen-top .side-scroll', (els) =>
    els.map((el) => {
      const style = getComputedStyle(el);
      const mask = style.maskImage && style.maskImage !== 'none' ? style.maskImage : style.webkitMaskImage;
      return {
        label: el.getAttribute('aria-label') ?? el.className,
        hidden: el.scrollWidth - el.clientWidth,
        scrolled: el.scrollLeft,
        faded: mask !== undefined && mask !== 'none' && mask !== '',
      };
    }),
  );
}

describe('at 1024 × 768, 1280 × 800, 1920 × 1080 and 800 × 1280', () => {
  const screens: { name: string; reach: () => Promise<void> }[] = [
    { name: 'home', reach: async () => {} },
    { name: 'guide', reach: () => click('촬영하기') },
    {
      name: 'select',
      reach: async () => {
        await click('촬영 시작');
        await shootSix(page);
      },
    },
    {
      name: 'decorate',
      reach: async () => {
        for (let i = 1; i <= 4; i++) await click(`사진 ${i}`);
        await click('다음');
        await top().locator('.decorate-screen').waitFor();
      },
    },
    {
      name: 'send',
      reach: async () => {
        await click('완료');
        await top().locator('.send-screen .send-share').waitFor({ timeout: 60000 });
      },
    },
  ];

  it('no screen breaks a line inside a word, and the home title fits its column', async () => {
    const found: string[] = [];
    for (const s of screens) {
      await s.reach();
      for (const [w, h] of SIZES) {
        await resize(page, w, h);
        for (const word of await brokenWords(page, '.screen-top')) found.push(`${s.name} ${w}×${h}: ${word}`);
        if (s.name === 'home') {
          const fits = await page.locator('.hero-title').evaluate((el) => el.scrollWidth <= el.clientWidth);
          expect(fits, `home title at ${w}×${h}`).toBe(true);
        }
      }
    }
    // the home screen's two columns are narrowest just above 900 px
    await click('처음으로');
    for (const w of [900, 960, 1060]) {
      await resize(page, w, 700);
      for (const word of await brokenWords(page, '.screen-top')) found.push(`home ${w}×700: ${word}`);
      expect(await page.locator('.hero-title').evaluate((el) => el.scrollWidth <= el.clientWidth), `home title at ${w}`).toBe(true);
    }
    expect(found).toEqual([]);
    await resize(page, 1280, 800);
  });
});

describe('the select and decorate screens at the four sizes', () => {
  // a fresh visit on the select screen with shots 1 to 4 picked; each test leaves it there
  beforeAll(async () => {
    page = await openKiosk(kiosk.browser, kiosk.host.url);
    await click('촬영하기');
    await click('촬영 시작');
    await shootSix(page);
    for (let i = 1; i <= 4; i++) await click(`사진 ${i}`);
  });

  it('sideways rows fade exactly where options hide, and a mouse drag scrolls without choosing', async () => {
    await click('다음');
    await top().locator('.decorate-screen').waitFor();
    let overflowing = 0;
    for (const [w, h] of SIZES) {
      await resize(page, w, h);
      for (const r of await rows(page)) {
        const at = `${r.label} at ${w}×${h}`;
        expect(r.faded, at).toBe(r.hidden > 1);
        if (r.hidden > 1) overflowing++;
      }
    }
    // the frames hide one at 1024 × 768 and most presets hide everywhere: the hints were needed
    expect(overflowing).toBeGreaterThan(SIZES.length);

    await resize(page, 1024, 768);
    const frames = top().locator('.dec-frame-row');
    const chosen = () => frames.locator('.dec-option-selected').textContent();
    const before = await chosen();
    const box = (await frames.boundingBox())!;
    await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 130, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const after = (await rows(page)).find((r) => r.label === '프레임')!;
    expect(after.scrolled).toBeGreaterThan(0);
    expect(await chosen()).toBe(before);
    // the last frame is reachable, and a plain click still chooses
    await frames.getByRole('radio').last().click();
    expect(await chosen()).toBe(await frames.getByRole('radio').last().textContent());
    await click('뒤로');
  });

  it('the preview keeps a usable size at every size, the portrait tablet included', async () => {
    const widths: Record<string, number> = {};
    for (const [w, h] of SIZES) {
      await resize(page, w, h);
      const box = (await top().locator('.sel-preview-space canvas').first().boundingBox())!;
      widths[`${w}×${h}`] = Math.round(box.width);
      // the strip picture (800 × 2470) seen at a width that shows its four cells
      expect(box.width, `${w}×${h}`).toBeGreaterThanOrEqual(120);
      // and its cells on whole device pixels, where their canvases show 1:1 and are not resampled
      await expect
        .poll(() =>
          top()
            .locator('.preview-cell')
            .evaluateAll((cells) =>
              cells
                .flatMap((c) => [c.getBoundingClientRect().x, c.getBoundingClientRect().y])
                .map((v) => Math.abs(v * devicePixelRatio - Math.round(v * devicePixelRatio)) < 0.01),
            ),
        )
        .toEqual([true, true, true, true, true, true, true, true]);
    }
    await resize(page, 1280, 800);
    expect(Object.keys(widths)).toHaveLength(SIZES.length);
  });

  it('with every pick made "이 사진 선택" looks disabled, and tapping an unpicked shot says the picks are complete', async () => {
    // a tap on the grid's sixth shot moves the picker there (and already says the picks are complete)
    await top().locator('.sel-grid-tile[data-shot="4"]').click();
    const button = top().locator('.sel-page[data-shot="4"] .sel-pick-button');
    await expect.poll(() => button.textContent()).toBe('이 사진 선택');
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    const look = await button.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, image: s.backgroundImage, color: s.color };
    });
    // not the accent of an enabled pick button, and text at the theme's disabled ink
    expect(look.image).toContain('rgba(20, 20, 31, 0.14)');
    expect(look.color).toBe('rgba(20, 20, 31, 0.34)');
    const bar = page.locator('.message-bar');
    // a finger taps what looks disabled too (Playwright itself waits for aria-disabled to go)
    for (const tap of [() => button.click({ force: true }), () => top().locator('.sel-grid-tile[data-shot="5"]').click()]) {
      await tap();
      await expect.poll(() => bar.textContent()).toBe('4장을 모두 골랐어요. 바꾸려면 고른 사진을 먼저 해제해 주세요.');
      expect(await top().locator('.top-bar-title').textContent()).toBe('사진 선택 4/4');
      // short: gone before the next tap
      await bar.waitFor({ state: 'detached', timeout: 4000 });
    }
    // un-picking one makes the button usable again
    await top().locator('.sel-grid-tile[data-shot="0"]').click();
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe(null);
  });
});

describe('the share page', () => {
  let share: http.Server;
  let url = '';
  beforeAll(async () => {
    // the tall strip picture, as the composer makes it
    const strip = Buffer.from(makeShot({ width: 800, height: 2470, fill: [240, 90, 26] }));
    const original = Buffer.from(makeShot({ width: 1280, height: 720 }));
    const html = renderSharePage({ id: 'x', code: 'AB12CD', token: 'tok', booth: 'b', createdAt: Date.now(), originals: [0, 1, 2, 3], emailCount: 0 }, 30);
    share = http.createServer((req, res) => {
      if (req.url === '/s/tok') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      if (req.url?.startsWith('/s/tok/final.jpg')) return void res.writeHead(200, { 'content-type': 'image/jpeg' }).end(strip);
      if (req.url?.startsWith('/s/tok/original_')) return void res.writeHead(200, { 'content-type': 'image/jpeg' }).end(original);
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => share.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(share.address() as AddressInfo).port}/s/tok`;
  });
  afterAll(() => new Promise<void>((r) => share.close(() => r())));

  const phonesAndTablets: [number, number][] = [[390, 844], [360, 640], ...SIZES.map(([w, h]): [number, number] => [w, h])];
  it.each(phonesAndTablets)('at %i × %i the save button shows without scrolling and no word breaks', async (w, h) => {
    const p = await kiosk.browser.newPage({ viewport: { width: w, height: h } });
    try {
      await p.goto(url);
      await p.locator('.final img').evaluate((img: HTMLImageElement) => img.decode());
      const save = await p.locator('.save').boundingBox();
      expect(save).not.toBeNull();
      expect(save!.y).toBeGreaterThanOrEqual(0);
      expect(save!.y + save!.height).toBeLessThanOrEqual(h);
      expect(await brokenWords(p, 'main')).toEqual([]);
      // scrolled to the end it sits in its own place under the picture
      await p.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      const [img, end] = [await p.locator('.final').boundingBox(), await p.locator('.save').boundingBox()];
      expect(end!.y).toBeGreaterThanOrEqual(img!.y + img!.height);
    } finally {
      await p.close();
    }
  });
});
