// What a screen's texts must hold in every language, read in the page: no text runs out of its
// box or of a box that clips it, none is cut with an ellipsis, no word (as the language's own
// segmentation finds them) is broken across lines, and every character is drawn by one of the page's own fonts (the
// browser's record of the fonts it used, through the DevTools protocol), not by a system font.
import type { CDPSession, Page } from 'playwright-core';

const MARK = 'data-text-fit';

/** One fault: `key` names its kind and the element (not its text), so two languages' faults compare. */
export interface TextFault {
  key: string;
  line: string;
}

/** Text faults of the visible page; marks every text-bearing element for the font check. */
async function layoutFaults(page: Page, language: string): Promise<TextFault[]> {
  return page.evaluate(
    ({ mark, language }) => {
      // words by the language's own segmentation: Japanese and Chinese write them without spaces
      const words = new Intl.Segmenter(language, { granularity: 'word' });
      const out: { key: string; line: string }[] = [];
      const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.closest('[inert], .zvk-logo');
      const named = (el: Element) => {
        const item = el.closest('[data-preset], [data-layout], [data-frame], [data-shot], [data-language]');
        const which = item ? ` [${[...item.attributes].find((a) => /^data-(preset|layout|frame|shot|language)$/.test(a.name))?.value}]` : '';
        return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}${which}`;
      };
      const fault = (kind: string, el: Element, text: string, by?: Element) => {
        const where = by ? `${named(el)} in ${named(by)}` : named(el);
        out.push({ key: `${kind}: ${where}`, line: `${kind}: ${where} "${text.trim().slice(0, 40)}"` });
      };
      let n = 0;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const el = node.parentElement;
        if (!el || text.trim() === '' || !shown(el)) continue;
        if (!el.hasAttribute(mark)) el.setAttribute(mark, String(n++));
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (rects.length === 0) continue;
        const style = getComputedStyle(el);
        if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) fault('ellipsis', el, text);
        // the text within its own block, then within every box up to a scroller that clips
        let box: Element | null = el;
        while (box && getComputedStyle(box).display.startsWith('inline') && box !== document.body) box = box.parentElement;
        // a glyph's box stands above and below a tight line height: only a third of a line counts
        const within = (r: DOMRect, b: DOMRect) =>
          r.left >= b.left - 1 && r.right <= b.right + 1 && r.top >= b.top - r.height / 3 && r.bottom <= b.bottom + r.height / 3;
        if (box) {
          const b = box.getBoundingClientRect();
          if (rects.some((r) => r.left < b.left - 1 || r.right > b.right + 1)) fault('runs out of its box', el, text);
        }
        for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY);
          if (scrolls) break;
          if (/hidden|clip/.test(s.overflowX + s.overflowY) && rects.some((r) => !within(r, a.getBoundingClientRect()))) {
            fault('cut', el, text, a);
            break;
          }
        }
        for (const w of words.segment(text)) {
          if (!w.isWordLike || w.segment.length < 2) continue;
          const r = document.createRange();
          r.setStart(node, w.index);
          r.setEnd(node, w.index + w.segment.length);
          const tops = new Set([...r.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)));
          if (tops.size > 1) fault(`word "${w.segment}" broken across lines`, el, text);
        }
      }
      return out;
    },
    { mark: MARK, language },
  );
}

/** Elements whose text a font outside the page's own drew, with that font's name. */
async function fallbackFonts(page: Page, cdp: CDPSession): Promise<TextFault[]> {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: `[${MARK}]` });
  const out: TextFault[] = [];
  await Promise.all(
    nodeIds.map(async (nodeId) => {
      // an element may go meanwhile (a message bar's time is up): it has nothing left to draw
      const seen = await Promise.all([cdp.send('CSS.getPlatformFontsForNode', { nodeId }), cdp.send('DOM.getOuterHTML', { nodeId })]).catch(() => null);
      if (!seen) return;
      const [{ fonts }, { outerHTML }] = seen;
      const system = fonts.filter((f) => !f.isCustomFont);
      if (system.length === 0) return;
      const line = `system font ${system.map((f) => `${f.familyName} (${f.glyphCount} glyphs)`).join(', ')}: ${outerHTML.slice(0, 120)}`;
      out.push({ key: line, line });
    }),
  );
  await page.evaluate((mark) => document.querySelectorAll(`[${mark}]`).forEach((e) => e.removeAttribute(mark)), MARK);
  return out;
}

export interface TextFit {
  /** Every fault of the page as it shows now; an empty list when its texts fit. */
  faults(language: string): Promise<TextFault[]>;
}

export async function textFit(page: Page): Promise<TextFit> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  return {
    async faults(language) {
      // the faces a new text needs are fetched first: a text is judged in its own font
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const layout = await layoutFaults(page, language);
      const fonts = await fallbackFonts(page, cdp);
      return [...layout, ...fonts];
    },
  };
}
