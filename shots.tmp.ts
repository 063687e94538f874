/*
 * Drives one whole visit in a browser, with a stub taking the upload, and saves screenshots of the
 * screens along the way. The steps form a single path: each screen is reached by the clicks before
 * it, so none can be left out or reordered. `snap` does the saving, and the pauses before it give
 * a screen time to settle.
 */
import { launchBrowser, serveKiosk } from './e2e/harness';
import { accept, startUploadStub } from './src/testing/upload_stub';
import { openKiosk } from './e2e/visit_support';
import { shootSix } from './e2e/picture_visit';
const out = process.argv[2] ?? '/tmp/tablet/shots';
const only = process.argv[3];
const SIZES = [[1024, 768], [1280, 800], [1920, 1080], [800, 1280]] as const;
const stub = await startUploadStub(accept);
const host = await serveKiosk({ uploadBaseUrl: stub.url });
const browser = await launchBrowser();
const page = await openKiosk(browser, host.url);
const top = () => page.locator('.screen-top');
const click = (name: string) => top().getByRole('button', { name, exact: true }).click();
async function snap(name: string) {
  // Skips only the pictures, not the walk: `home,send` still runs the full visit but saves 2 × 4 =
  // 8 files.
  if (only && !only.split(',').includes(name)) return;
  for (const [w, h] of SIZES) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${out}/${name}-${w}x${h}.png` });
  }
  // Back to one fixed size, so the next clicks do not run at the last portrait size.
  await page.setViewportSize({ width: 1280, height: 800 });
}
await page.waitForTimeout(500);
await snap('home');
await click('촬영하기');
await page.waitForTimeout(600);
await snap('guide');
await click('촬영 시작');
await page.locator('.capture-screen').waitFor({ timeout: 10000 });
await page.locator('.capture-preview video').waitFor({ timeout: 20000 });
await snap('capture');
await shootSix(page);
await page.waitForTimeout(800);
await snap('select-empty');
for (let i = 1; i <= 4; i++) await click(`사진 ${i}`);
await page.waitForTimeout(800);
await snap('select-full');
await click('다음');
await top().locator('.decorate-screen').waitFor();
await page.waitForTimeout(1200);
await snap('decorate');
await click('완료');
await top().locator('.send-screen').waitFor({ timeout: 60000 });
await page.waitForTimeout(1000);
await snap('send');
await browser.close(); await host.close(); await stub.close();
