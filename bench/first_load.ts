// What the booth's page downloads to reach its home screen, as a first visit with an empty cache
// (the service worker blocked, so its background copy of every file is not counted), in KiB as
// sent over the wire, by kind; then what choosing Japanese and Chinese adds.
//   npx tsx bench/first_load.ts [--dist DIR]   (npm run build first; default dist/)
import path from 'node:path';
import { distDir, launchBrowser } from '../e2e/harness';
import { startKioskHost } from '../host/kiosk_host';

const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const DIST = path.resolve(arg('--dist') ?? distDir);

function kind(url: string): string {
  if (/\.woff2?(\?|$)/.test(url)) return 'fonts';
  if (/\.js(\?|$)/.test(url)) return 'scripts';
  if (/\.css(\?|$)/.test(url)) return 'styles';
  if (/\.json(\?|$)/.test(url)) return 'data';
  return 'other';
}

async function main(): Promise<void> {
  const host = await startKioskHost({ distDir: DIST, port: 0, uploadBaseUrl: 'http://127.0.0.1:9', uploadApiKey: '0'.repeat(48) });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const urls = new Map<string, string>();
    const bytes = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => {
      const k = kind(urls.get(e.requestId) ?? '');
      bytes.set(k, (bytes.get(k) ?? 0) + e.encodedDataLength);
    });
    const report = (label: string) => {
      const total = [...bytes.values()].reduce((a, b) => a + b, 0);
      const parts = [...bytes].map(([k, v]) => `${k} ${(v / 1024).toFixed(0)}`).join(', ');
      console.log(`${label}: ${(total / 1024).toFixed(0)} KiB (${parts})`);
      bytes.clear();
    };
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 60000 });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(3000);
    report('first load to the home screen');
    for (const name of ['日本語', '中文']) {
      const choice = page.getByRole('radio', { name });
      if ((await choice.count()) === 0) continue;
      await choice.click();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForTimeout(2000);
      report(`choosing ${name} on the home screen adds`);
    }
  } finally {
    await browser.close();
    await host.close();
  }
}

void main();
