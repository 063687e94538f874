// A whole visit in one language at one screen size, as the language browser tests walk it: every
// screen, dialog and message bar is checked for texts that run out of their boxes, are cut, break
// inside a word or fall back to a system font, and is saved as a screenshot.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { LANGUAGE_NAMES, type Language } from '../common/languages';
import { freePort, launchBrowser, serveKiosk } from './harness';
import type { KioskHost } from '../host/kiosk_host';
import { accept, startUploadStub, type UploadStub } from '../src/testing/upload_stub';
import { shootSix } from './picture_visit';
import { textFit, type TextFault, type TextFit } from './text_fit';
import ko from '../src/locales/ko.json';
import en from '../src/locales/en.json';
import ja from '../src/locales/ja.json';
import zhHans from '../src/locales/zh-Hans.json';

export const TEXTS: Record<Language, typeof ko> = { ko, en, ja, 'zh-Hans': zhHans };
/** Korean first: its screens are the reference the others are held to. */
export const LANGS: Language[] = ['ko', 'en', 'ja', 'zh-Hans'];
export const SIZES = [
  [1024, 768],
  [1280, 800],
] as const;
const SHOTS_DIR = process.env.I18N_SHOTS_DIR ?? path.join(import.meta.dirname, '..', 'test-results', 'i18n');

export interface LanguageBooths {
  readonly browser: Browser;
  /** A booth whose upload server answers, with the booth's own keyboard (its labels are walked too). */
  readonly online: KioskHost;
  /** A booth whose upload server cannot be reached. */
  readonly offline: KioskHost;
}

/** One browser and the two booths for a whole test file, closed after its tests. */
export function languageBooths(): LanguageBooths {
  let browser: Browser | undefined;
  let stub: UploadStub | undefined;
  let online: KioskHost | undefined;
  let offline: KioskHost | undefined;
  beforeAll(async () => {
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    stub = await startUploadStub(accept);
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
  const ready = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the booths are used before the file has started');
    return v;
  };
  return {
    get browser() {
      return ready(browser);
    },
    get online() {
      return ready(online);
    },
    get offline() {
      return ready(offline);
    },
  };
}

export const top = (page: Page) => page.locator('.screen-top');
export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

/** Walks a visit and returns the faults by screen; an empty record when every text fits. */
export async function walk(
  browser: Browser,
  host: KioskHost,
  language: Language,
  width: number,
  height: number,
  mode: 'online' | 'offline',
): Promise<Record<string, string[]>> {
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
    await shootSix(page, t['capture.shutter']);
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
