// A whole visit in each language, at the booth's two common screen sizes, online and with the
// upload server unreachable: every screen, dialog and message bar is checked for texts that run
// out of their boxes, are cut, break inside a word or fall back to a system font, and is saved as
// a screenshot. The language goes back to Korean when the visit ends, at home or by the idle guard.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { LANGUAGE_NAMES, type Language } from '../common/languages';
import { freePort, launchBrowser, serveKiosk } from './harness';
import type { KioskHost } from '../host/kiosk_host';
import { accept, startUploadStub, type UploadStub } from '../src/testing/upload_stub';
import { shootSix } from './picture_visit';
import { waitForOfflineReady } from './full_visit';
import { textFit, type TextFault, type TextFit } from './text_fit';
import ko from '../src/locales/ko.json';
import en from '../src/locales/en.json';
import ja from '../src/locales/ja.json';
import zhHans from '../src/locales/zh-Hans.json';

const TEXTS: Record<Language, typeof ko> = { ko, en, ja, 'zh-Hans': zhHans };
const LANGS: Language[] = ['ko', 'en', 'ja', 'zh-Hans'];
const SIZES = [
  [1024, 768],
  [1280, 800],
] as const;
const SHOTS_DIR = process.env.I18N_SHOTS_DIR ?? path.join(import.meta.dirname, '..', 'test-results', 'i18n');

let browser: Browser;
let stub: UploadStub;
let online: KioskHost;
let offline: KioskHost;

beforeAll(async () => {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  stub = await startUploadStub(accept);
  // the booth's own keyboard too, so its labels are walked as well
  online = await serveKiosk({ uploadBaseUrl: stub.url, onscreenKeyboard: true });
  offline = await serveKiosk({ uploadBaseUrl: `http://127.0.0.1:${await freePort()}` });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await online?.close();
  await offline?.close();
  await stub?.close();
});

const top = (page: Page) => page.locator('.screen-top');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * What the Korean screens show, by size and screen: the reference. A layout fault another language
 * shares with Korean (an ellipsis the Korean text has too, a page of the picker partly out of
 * view, a bar moved up by the keyboard) is the design's; a missing glyph never is.
 */
const korean = new Map<string, Set<string>>();

/** A screen as it shows: its faults (once more after a moment, while a face may still arrive) and its screenshot. */
async function check(page: Page, fit: TextFit, name: string, language: Language, faults: Record<string, string[]>): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const where = `${width}x${height} ${name}`;
  const judge = (found: TextFault[]) => {
    if (language === 'ko') {
      korean.set(where, new Set(found.map((f) => f.key)));
      return found.filter((f) => f.key.startsWith('system font'));
    }
    return found.filter((f) => !korean.get(where)?.has(f.key));
  };
  await pause(300);
  let found = judge(await fit.faults(language));
  if (found.length > 0) {
    await pause(1500);
    found = judge(await fit.faults(language));
  }
  if (found.length > 0) faults[name] = found.map((f) => f.line);
  await page.screenshot({ path: path.join(SHOTS_DIR, `${language}-${width}x${height}-${name}.png`) });
}

async function walk(host: KioskHost, language: Language, width: number, height: number, mode: 'online' | 'offline'): Promise<Record<string, string[]>> {
  const t = TEXTS[language];
  const page = await browser.newPage({ viewport: { width, height } });
  const faults: Record<string, string[]> = {};
  const suffix = mode === 'offline' ? '-offline' : '';
  try {
    await page.clock.install();
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
    const fit = await textFit(page);
    if (language !== 'ko') await page.getByRole('radio', { name: LANGUAGE_NAMES[language] }).click();
    await page.getByRole('button', { name: t['home.start'] }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    if (mode === 'online') {
      await check(page, fit, 'home', language, faults);
      await page.getByRole('button', { name: t['home.start'] }).click();
      await top(page).locator('.guide-screen').waitFor();
      await check(page, fit, 'guide', language, faults);
      // the idle warning, three minutes on
      await page.clock.fastForward(180_000);
      await page.locator('.idle-warning').waitFor();
      await check(page, fit, 'idle-warning', language, faults);
      await page.getByRole('button', { name: t['idle.stay'] }).click();
      // the ready screen's short hold, held still
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      await page.getByRole('button', { name: t['guide.start'] }).click();
      await top(page).locator('.ready-screen').waitFor();
      await check(page, fit, 'ready', language, faults);
      await page.clock.resume();
      await top(page).locator('.capture-preview video').waitFor({ timeout: 30000 });
      await check(page, fit, 'capture', language, faults);
    } else {
      await page.getByRole('button', { name: t['home.start'] }).click();
      await page.getByRole('button', { name: t['guide.start'] }).click();
    }
    await shootSix(page);
    const select = top(page).locator('.select-screen');
    for (const i of [0, 1, 2, 3]) await select.locator(`.sel-grid-tile[data-shot="${i}"]`).click();
    if (mode === 'online') {
      await check(page, fit, 'select', language, faults);
      // a fifth pick is refused with the message bar
      await select.locator('.sel-grid-tile[data-shot="4"]').click();
      await page.locator('.message-bar').waitFor();
      await check(page, fit, 'select-message', language, faults);
    }
    await page.getByRole('button', { name: t['select.next'], exact: true }).click();
    await top(page).locator('.decorate-screen').waitFor();
    if (mode === 'online') await check(page, fit, 'decorate', language, faults);
    await page.getByRole('button', { name: t['decorate.finish'], exact: true }).click();
    const send = top(page).locator('.send-screen');
    await send.waitFor({ timeout: 60000 });
    if (mode === 'online') {
      await send.getByTestId('session-code').waitFor({ timeout: 30000 });
      await check(page, fit, 'send', language, faults);
      await send.getByRole('textbox').click();
      await page.getByTestId('email-keyboard').waitFor();
      await check(page, fit, 'send-keyboard', language, faults);
      await page.getByTestId('email-keyboard').locator('[data-skbtn="{close}"]').click();
    } else {
      await send.getByText(t['send.offlineTitle']).waitFor({ timeout: 30000 });
      await check(page, fit, 'send-offline', language, faults);
      await send.getByRole('button', { name: t['send.retry'] }).click();
      await page.locator('.message-bar').waitFor({ timeout: 20000 });
      await check(page, fit, 'send-offline-message', language, faults);
    }
    // the visit ends at home: the next visitor finds the booth in Korean
    await page.getByRole('button', { name: t['send.home'], exact: true }).click();
    await page.locator('.screen-stack > .screen-top .main-screen').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: ko['home.start'] }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko');
    if (suffix) await check(page, fit, `home${suffix}`, 'ko', faults);
  } finally {
    await page.close();
  }
  return faults;
}

describe.each(LANGS)('a visit in %s', (language) => {
  it.each(SIZES)('at %i × %i, online and offline: every text fits, in the page’s own fonts', { timeout: 300_000 }, async (width, height) => {
    const faults = {
      ...(await walk(online, language, width, height, 'online')),
      ...Object.fromEntries(Object.entries(await walk(offline, language, width, height, 'offline')).map(([k, v]) => [`offline ${k}`, v])),
    };
    expect(faults).toEqual({});
  });
});

describe('the language of a visit', () => {
  it('goes back to Korean when the idle guard ends the visit', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.clock.install();
      await page.goto(online.url);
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
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.clock.install();
      await page.goto(online.url);
      await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
      await page.getByRole('radio', { name: LANGUAGE_NAMES['zh-Hans'] }).click();
      await page.getByRole('button', { name: zhHans['home.start'] }).waitFor();
      await page.clock.fastForward(61_000);
      await page.getByRole('button', { name: ko['home.start'] }).waitFor();
    } finally {
      await page.close();
    }
  });

  it('is drawn in its own fonts on a booth that restarts without a network', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(online.url);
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

  it('is not offered by a booth set to Korean alone', async () => {
    const host = await serveKiosk({ uploadBaseUrl: stub.url, languages: ['ko'] });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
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
