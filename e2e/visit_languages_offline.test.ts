// The same visits with the upload server unreachable (the offline panel, a failed retry's
// message bar), and the fonts of every script from the service worker's copy on a booth that
// starts without a network (e2e/language_walk.ts).
import { describe, expect, it } from 'vitest';
import { LANGUAGE_NAMES } from '../common/languages';
import { waitForOfflineReady } from './full_visit';
import { LANGS, SIZES, TEXTS, languageBooths, pause, top, walk } from './language_walk';
import { textFit } from './text_fit';

const booths = languageBooths();

describe.each(LANGS)('a visit in %s, offline', (language) => {
  it.each(SIZES)('at %i × %i: every text fits, in the page’s own fonts', { timeout: 300_000 }, async (width, height) => {
    expect(await walk(booths.browser, booths.offline, language, width, height, 'offline')).toEqual({});
  });
});

describe('the fonts of a visit', () => {
  it('is drawn in its own fonts on a booth that restarts without a network', async () => {
    const context = await booths.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(booths.online.url);
      await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
      // the service worker has copied every file, the fonts of every script among them
      await waitForOfflineReady(page);
      await context.setOffline(true);
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
      const fit = await textFit(page);
      const faults: Record<string, string[]> = {};
      for (const language of ['ja', 'zh-Hans'] as const) {
        await page.getByRole('radio', { name: LANGUAGE_NAMES[language] }).click();
        await page.getByRole('button', { name: TEXTS[language]['home.start'] }).click();
        await top(page).locator('.guide-screen').waitFor();
        await pause(500);
        const found = (await fit.faults(language)).filter((f) => f.key.startsWith('system font'));
        if (found.length > 0) faults[language] = found.map((f) => f.line);
        await top(page).getByRole('button', { name: TEXTS[language]['chrome.back'] }).click();
        await page.locator('.screen-stack > .screen-top .main-screen').waitFor({ timeout: 10000 });
      }
      expect(faults).toEqual({});
    } finally {
      await context.close();
    }
  });
});
