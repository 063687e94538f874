// The share page and the waiting page on a phone in each visitor language: the visit's language on
// the share page, the phone's on the waiting page; axe-core finds nothing, no text leaves its box or
// is cut, and every character has a glyph in the fonts the page falls back on.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { LANGUAGES, type Language } from '../common/languages';
import { makeGif, makeWebm } from '../common/testing/make_extras';
import { BOOTH_EXTRAS_HEADER } from '../common/visit_extras';
import { newToken } from '../server/ids';
import { TEST_KEY, makeJpeg, postSession, putExtra, removeTempDataDirs, sessionParts, startTestServer, type Part } from '../server/test_support';
import type { UploadServer } from '../server/upload_server';
import { artefactPath, launchBrowser } from './harness';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** What a phone set to each language asks for. */
const PHONE_LOCALE: Record<Language, string> = { ko: 'ko-KR', en: 'en-US', ja: 'ja-JP', 'zh-Hans': 'zh-CN' };
const field = (name: string, body: string): Part => ({ name, body, field: true });

let browser: Browser;
let server: UploadServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ host: '127.0.0.1' })]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  removeTempDataDirs();
});

/** A visit in `language` with two shots, a clip and an animation: every text the share page has. */
async function storedVisit(language: Language): Promise<string> {
  const token = newToken();
  const parts = [field('token', token), ...(language === 'ko' ? [] : [field('language', language)])];
  const shot = makeJpeg(300, 400, { seed: 4 });
  const res = await postSession(server.url, [...parts, ...sessionParts(makeJpeg(600, 900, { seed: 3 }), [shot, shot])]);
  expect(res.status).toBe(201);
  expect((await putExtra(server.url, token, 'clip', makeWebm(1000), 'video/webm')).status).toBe(201);
  expect((await putExtra(server.url, token, 'animation', makeGif(), 'image/gif')).status).toBe(201);
  return String(res.json.url);
}

/** A visit in `language` whose clip is still on its way, from a booth that makes clips. */
async function visitWithClipComing(language: Language): Promise<string> {
  const said = await fetch(`${server.url}/api/capabilities`, { headers: { 'x-api-key': TEST_KEY, [BOOTH_EXTRAS_HEADER]: 'clip, animation' } });
  expect(said.status).toBe(200);
  const parts = [field('token', newToken()), ...(language === 'ko' ? [] : [field('language', language)])];
  const res = await postSession(server.url, [...parts, ...sessionParts(makeJpeg(600, 900, { seed: 6 }), [])]);
  expect(res.status).toBe(201);
  return String(res.json.url);
}

/** Texts that leave their element's box, are cut with an ellipsis, or widen the page. */
function overflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) found.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(el);
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!text || style.display === 'none') continue;
      const name = `${el.tagName.toLowerCase()} "${el.textContent!.trim().slice(0, 30)}"`;
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth) found.push(`${name} is cut`);
      if (el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) found.push(`${name} overflows (${el.scrollWidth} > ${el.clientWidth})`);
      const range = document.createRange();
      range.selectNodeContents(el);
      const t = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      if (t.left < box.left - 1 || t.right > box.right + 1 || t.right > window.innerWidth) found.push(`${name} runs out of its box`);
    }
    return found;
  });
}

/**
 * Characters of the page's texts that no font it falls back on can draw: each is drawn in the
 * page's own font stack and language and compared with a code point no font has (the missing glyph).
 */
function missingGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts = [document.body.innerText, document.title, ...[...document.querySelectorAll('[alt]')].map((e) => e.getAttribute('alt')!)];
    const chars = [...new Set([...texts.join('')])].filter((c) => c.trim() !== '');
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    (ctx as unknown as { lang: string }).lang = document.documentElement.lang;
    const drawn = (c: string) => {
      ctx.clearRect(0, 0, 64, 64);
      ctx.font = `40px ${getComputedStyle(document.body).fontFamily}`;
      ctx.fillText(c, 8, 48);
      return ctx.getImageData(0, 0, 64, 64).data.join();
    };
    const missing = drawn('\u{10FFFD}');
    return chars.filter((c) => drawn(c) === missing);
  });
}

async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  const result = await page.evaluate(() =>
    (window as any).axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } }),
  );
  return (result.violations as { id: string; nodes: { target: string[] }[] }[]).map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe.each(LANGUAGES)('the visitor pages in %s on a phone (390 × 844)', (language) => {
  const pages = [
    { name: 'share', url: () => storedVisit(language) },
    { name: 'waiting', url: async () => `${server.url}/s/${newToken()}` },
    { name: 'clip-coming', url: () => visitWithClipComing(language) },
  ];

  it.each(pages)(
    '$name: in the language, clean for axe, nothing overflowing or cut, every glyph there',
    async ({ name, url }) => {
      // the test's own script is the only one the pages' policy must let through
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: PHONE_LOCALE[language], bypassCSP: true });
      try {
        const page = await context.newPage();
        await page.goto(await url());
        await page.evaluate(() => document.fonts.ready);
        await page.waitForFunction(() => [...document.images].every((i) => i.complete));
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
        expect(await overflowingTexts(page)).toEqual([]);
        expect(await missingGlyphs(page)).toEqual([]);
        await page.screenshot({ path: artefactPath(`visitor-${name}-${language}-390.png`), fullPage: true });
        expect(await axeViolations(page)).toEqual([]);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

describe('a picture that arrives on a waiting page', () => {
  it("is shown in the visit's language, which the page then declares, whatever the phone's", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.clock.install();
      const token = newToken();
      await page.goto(`${server.url}/s/${token}`);
      await page.getByRole('heading', { name: 'Your photo is on its way' }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

      const res = await postSession(server.url, [field('token', token), field('language', 'ja'), ...sessionParts(makeJpeg(600, 900, { seed: 5 }), [])]);
      expect(res.status).toBe(201);
      await page.clock.runFor(15_000);
      await page.getByRole('heading', { name: '今日の4カットが完成しました' }).waitFor();
      expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['ja', 'TOVELI네컷の写真']);
      expect(await page.getByRole('img', { name: '完成した4カット写真' }).count()).toBe(1);
    } finally {
      await context.close();
    }
  }, 60_000);
});
