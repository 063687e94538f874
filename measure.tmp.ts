/*
 * Prints how wide the hero title's first text node renders in a 1024 by 768 page, against its font
 * size and its parent's width.
 */
import { launchBrowser, serveKiosk } from './e2e/harness';
import { openKiosk } from './e2e/visit_support';
const host = await serveKiosk(); const browser = await launchBrowser();
const page = await openKiosk(browser, host.url, { width: 1024, height: 768 });
// The range measures the text alone, not the element's box.
console.log(await page.evaluate(() => { const t = document.querySelector('.hero-title') as HTMLElement; const r = document.createRange(); r.selectNodeContents(t.firstChild!); const w = r.getBoundingClientRect().width; return { font: getComputedStyle(t).fontSize, word: w, col: (t.parentElement as HTMLElement).clientWidth, ratio: w / parseFloat(getComputedStyle(t).fontSize) }; }));
await browser.close(); await host.close();
