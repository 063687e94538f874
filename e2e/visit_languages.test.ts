// A whole visit in each language at 1024 × 768 and 1280 × 800 with the upload server answering:
// every screen, the idle warning, the message bar and the booth's own keyboard hold their texts
// (e2e/language_walk.ts). The language goes back to Korean when the visit ends, at home (each
// walk) or by the idle guard, and a booth set to Korean alone offers no choice.
import { describe, expect, it } from 'vitest';
import { LANGUAGE_NAMES } from '../common/languages';
import { serveKiosk } from './harness';
import { LANGS, SIZES, TEXTS, languageBooths, top, walk } from './language_walk';

const booths = languageBooths();
const { ko, en, ja } = TEXTS;
const zhHans = TEXTS['zh-Hans'];

describe.each(LANGS)('a visit in %s, online', (language) => {
  it.each(SIZES)('at %i × %i: every text fits, in the page’s own fonts', { timeout: 300_000 }, async (width, height) => {
    expect(await walk(booths.browser, booths.online, language, width, height, 'online')).toEqual({});
  });
});

describe('the language of a visit', () => {
  it('goes back to Korean when the idle guard ends the visit', async () => {
    const page = await booths.browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.clock.install();
      await page.goto(booths.online.url);
      await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
      await page.getByRole('radio', { name: LANGUAGE_NAMES.ja }).click();
      await page.getByRole('button', { name: ja['home.start'] }).click();
      await top(page).locator('.guide-screen').waitFor();
      // the guide has the choice too
      await top(page).getByRole('radio', { name: LANGUAGE_NAMES.en }).click();
      await top(page).getByRole('button', { name: en['guide.start'] }).waitFor();
      await page.clock.fastForward(180_000);
      await page.locator('.idle-warning').waitFor();
      await page.clock.runFor(16_000);
      await page.locator('.screen-stack > .screen-top .main-screen').waitFor({ timeout: 10000 });
      await page.getByRole('button', { name: ko['home.start'] }).waitFor();
      expect(await page.getByRole('radio', { name: LANGUAGE_NAMES.ko }).getAttribute('aria-checked')).toBe('true');
    } finally {
      await page.close();
    }
  });

  it('chosen at home and left there, goes back to Korean after a minute untouched', async () => {
    const page = await booths.browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.clock.install();
      await page.goto(booths.online.url);
      await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
      await page.getByRole('radio', { name: LANGUAGE_NAMES['zh-Hans'] }).click();
      await page.getByRole('button', { name: zhHans['home.start'] }).waitFor();
      await page.clock.fastForward(61_000);
      await page.getByRole('button', { name: ko['home.start'] }).waitFor();
    } finally {
      await page.close();
    }
  });

  it('is not offered by a booth set to Korean alone', async () => {
    const host = await serveKiosk({ languages: ['ko'] });
    const page = await booths.browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.goto(host.url);
      await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
      expect(await page.getByTestId('language-choice').count()).toBe(0);
    } finally {
      await page.close();
      await host.close();
    }
  });
});
