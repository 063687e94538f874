// Frame packs on two real kiosk pages and one upload server: the example pack uploaded on the
// dashboard and assigned to one booth reaches only that booth at its heartbeat, a visit with it gives a picture of the pack's
// layers (the preview showing the same), the print request carries its ground; a new version
// and a withdrawal arrive at the next heartbeat; the kept pack survives a restart without the
// server and leaves at its end date.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PACK_PICTURE_SIZES, type PackLayoutName } from '../common/frame_pack';
import { renderPrintSheet, sheetFrame } from '../host/print/sheet';
import type { KioskHost } from '../host/kiosk_host';
import { hashPassword } from '../server/admin/password';
import { hashKey, newBoothKey } from '../server/fleet/keys';
import type { Booth } from '../server/fleet/store';
import { removeTempDataDirs, startTestServer } from '../server/test_support';
import type { UploadServer } from '../server/upload_server';
import { LayoutMode } from '../src/models/photo_session';
import { setRenderEnv } from '../src/platform/render_env';
import { nodeRenderEnv } from '../src/platform/render_env_node';
import { Composer } from '../src/services/composer';
import { SHADOW_DY, SHADOW_SIGMA } from '../src/services/cell_painter';
import { packFolderFiles, packZip } from '../src/packs/testing/example_pack';
import { readImage } from '../src/testing/test_shots';
import { until, visitToDecorate } from './full_visit';
import { artefactPath, launchBrowser, serveKiosk } from './harness';
import { grabSession } from './picture_visit';

/** Where the decorate screen's pictures go: PACK_SHOTS_DIR when set, else the test artefacts. */
function shotPath(name: string): string {
  const dir = process.env.PACK_SHOTS_DIR;
  if (!dir) return artefactPath(`packs-${name}`);
  // `recursive` also makes missing parent folders and accepts a folder that is already there.
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}
const PASSWORD = 'booth-ops-2026';
/**
 * The version is part of a pack frame's name, so version 2 of the same pack is another frame to
 * the kiosk, `pack:winter-snow@2`.
 */
const FRAME = 'pack:winter-snow@1';
/**
 * The example pack's files by name. The expected pictures are built from these, not from what the
 * server or the kiosk hands out.
 */
const files = packFolderFiles();

/**
 * Set up once and carried through the tests in order: version 1 goes live in beforeAll, the visit
 * test uses it, and the next test replaces and withdraws it. The last test cuts `chosen` off from
 * the server for good and swaps its page, so nothing that needs that connection can follow it.
 */
let server: UploadServer;
let browser: Browser;
let dashboard: Page;
let zips: string;
const hosts: KioskHost[] = [];
let chosen: { booth: Booth; key: string; host: KioskHost; context: BrowserContext; page: Page };
let other: { booth: Booth; key: string; host: KioskHost; context: BrowserContext; page: Page };

async function kiosk(key: string, printCopies?: number) {
  // the booth that prints also makes the visit's clip and animation
  const host = await serveKiosk({ uploadBaseUrl: server.url, uploadApiKey: key, ...(printCopies ? { printCopies, makingOf: true } : {}) });
  hosts.push(host);
  // One context per booth keeps their storage apart, so a pack kept by one cannot turn up at the
  // other. The context also outlives its page, which is what makes a restart possible: close the
  // page and boot a new one in the same context.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  return { host, context, page: await boot(context, host) };
}

async function boot(context: BrowserContext, host: KioskHost): Promise<Page> {
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
  return page;
}

/** The pack frames the page's shelf holds, after one heartbeat now. */
async function packsAfterBeat(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const probe = globalThis.__toveliProbe as any;
    // The result is not looked at, so the helper also serves when the server cannot be reached: it
    // then tells what the shelf holds after a failed beat.
    await probe.Heartbeat.instance.beat();
    // the answer's sync runs after the beat; it is done when the shelf stops changing
    await new Promise((r) => setTimeout(r, 1500));
    // Only the names go back, since what `evaluate` returns has to be serialised on its way out of
    // the page.
    return (probe.PackShelf.instance.all() as Array<{ name: string }>).map((f) => f.name);
  });
}

async function shelf(page: Page): Promise<string[]> {
  // Reads the shelf without sending a beat, so it shows what the page has by itself.
  return page.evaluate(() => ((globalThis.__toveliProbe as any).PackShelf.instance.all() as Array<{ name: string }>).map((f) => f.name));
}

/** On the dashboard: uploads the example pack at `version` and puts it live on the chosen booth in the pack's own days. */
async function putLive(version: number): Promise<void> {
  const file = path.join(zips, `winter-${version}.zip`);
  // The same example pack each time with only its version changed in the zip. The server files it
  // under that version, which is why the address waited for below contains it.
  fs.writeFileSync(
    file,
    packZip(undefined, (p) => {
      p.version = version;
    }),
  );
  await dashboard.goto(`${server.url}/admin/packs`);
  await dashboard.getByLabel('팩 zip 파일').setInputFiles(file);
  await dashboard.getByRole('button', { name: '올리고 미리 보기' }).click();
  await dashboard.waitForURL(new RegExp(`/admin/packs/winter-snow/${version}\\?done=uploaded$`));
  // Picking single booths has to be switched on before 강남점 is ticked; 홍대점 stays unticked and so
  // must never receive the pack.
  await dashboard.getByLabel('고른 부스만').check();
  await dashboard.getByLabel(/강남점/).check();
  await dashboard.getByLabel('시작일').fill('2026-12-01');
  await dashboard.getByLabel('마지막 날').fill('2027-02-28');
  await dashboard.getByRole('button', { name: '배포하기' }).click();
  // Ends on the page of the version just published, and `withdrawShown` counts on that page being
  // open.
  await dashboard.waitForURL(/done=published$/);
}

/** On the dashboard: withdraws the version its page shows. */
async function withdrawShown(): Promise<void> {
  // The button asks for confirmation, so the handler has to be there before the click.
  dashboard.once('dialog', (d) => void d.accept());
  await dashboard.getByRole('button', { name: '철회' }).click();
  await dashboard.waitForURL(/done=withdrawn$/);
}

/** The pack's layers of a layout laid by the canvas itself: what the picture shows where no cell is. */
async function layers(layout: PackLayoutName): Promise<Uint8ClampedArray> {
  const look = JSON.parse(new TextDecoder().decode(files.get('pack.json'))).layouts[layout];
  const { width, height } = PACK_PICTURE_SIZES[layout];
  // Drawn without the Composer, so the kiosk's picture is held against a separate result and not
  // against its own drawing code. The order matters: ground, then background, then overlay, each
  // covering what lies below.
  const ctx = createCanvas(width, height).getContext('2d');
  ctx.fillStyle = look.ground;
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(await loadImage(Buffer.from(files.get(look.background)!)), 0, 0);
  ctx.drawImage(await loadImage(Buffer.from(files.get(look.overlay)!)), 0, 0);
  return ctx.getImageData(0, 0, width, height).data;
}

/** Whether a picture pixel lies where a cell, its shadow or a text slot may change it. */
function covered(layout: PackLayoutName, x: number, y: number): boolean {
  // How far a cell's shadow can show: three sigmas of blur, the downward shift and 2 pixels to
  // spare. The same reach is used on all four sides, so on the sides the shift does not favour it
  // leaves out a little more than needed.
  const reach = 3 * SHADOW_SIGMA + SHADOW_DY + 2;
  const cells = Composer.photoCells(LayoutMode.byName(layout)!);
  if (cells.some((c) => x > c.left - reach && x < c.right + reach && y > c.top - reach && y < c.bottom + reach)) return true;
  const look = JSON.parse(new TextDecoder().decode(files.get('pack.json'))).layouts[layout];
  // A text slot rules out its rows over the whole width, since the text's length is not known
  // here. A slot of size 40 at y 1000 takes out rows 996 to 1056.
  return [look.footer, look.date].some((slot: { y: number; size: number }) => y >= slot.y - 4 && y <= slot.y + slot.size * 1.4);
}

beforeAll(async () => {
  // This process works out cells and renders the print sheet itself, outside a browser, so the
  // Node render environment and its fonts are set up before any test.
  setRenderEnv(nodeRenderEnv);
  await nodeRenderEnv.loadFonts();
  server = await startTestServer({ kioskOrigins: '*', fleet: { timeZone: 'UTC', adminPassword: hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }) } });
  zips = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-packs-'));
  browser = await launchBrowser();
  const make = async (name: string) => {
    const key = newBoothKey();
    return { key, booth: await server.fleet.addBooth(name, hashKey(key), Date.now()) };
  };
  const a = await make('강남점');
  const b = await make('홍대점');
  // The copy count makes this the booth that prints and makes the animation; the visit test needs
  // both.
  chosen = { ...a, ...(await kiosk(a.key, 1)) };
  other = { ...b, ...(await kiosk(b.key)) };
  dashboard = await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: 'ko-KR' });
  await dashboard.goto(`${server.url}/admin/login`);
  await dashboard.getByLabel('비밀번호').fill(PASSWORD);
  await dashboard.getByRole('button', { name: '로그인' }).click();
  await dashboard.waitForURL(`${server.url}/admin`);
  // the example pack, for the first booth only
  await putLive(1);
  expect((await server.packs.get('winter-snow', 1))?.booths).toEqual([a.booth.id]);
}, 60000);

afterAll(async () => {
  await browser?.close();
  for (const h of hosts) await h.close();
  await server?.close();
  removeTempDataDirs();
  // Left out when beforeAll failed before the folder was made.
  if (zips) fs.rmSync(zips, { recursive: true, force: true });
});

describe('a frame pack from the dashboard on two booths', () => {
  it('reaches only the booth it is assigned to, at its heartbeat', async () => {
    expect(await packsAfterBeat(chosen.page)).toEqual([FRAME]);
    // The other booth gets the same beat and the same wait, so an empty shelf means that the pack
    // was not meant for it, not that it was asked too early.
    expect(await packsAfterBeat(other.page)).toEqual([]);
    await visitToDecorate(other.page);
    expect(await other.page.locator('.dec-frame-row [data-frame]').count()).toBe(6);
  });

  it('a visit with it: the pack after the built-in frames, the picture of its layers, the preview showing it, the print sheet and the animation on its colours', async () => {
    const page = chosen.page;
    const prints: Array<{ url: URL; body: Buffer }> = [];
    // Caught before the visit starts. The request is answered here, so no printer is needed, and
    // its address and body are kept to render the sheet from further down.
    await page.route('**/api/printer/prints?*', async (route) => {
      prints.push({ url: new URL(route.request().url()), body: route.request().postDataBuffer()! });
      await route.fulfill({ status: 202, contentType: 'application/json', body: JSON.stringify({ id: 'p1', state: 'idle', reasons: [] }) });
    });
    await visitToDecorate(page);
    // Makes the visit's session readable as `__visitSession`, from which the finished picture and
    // its token are taken later.
    await grabSession(page);
    const tiles = await page.locator('.dec-frame-row [data-frame]').evaluateAll((els) => els.map((e) => e.getAttribute('data-frame')));
    expect(tiles).toEqual(['orange', 'navy', 'white', 'logo', 'toveli', 'desert', FRAME]);
    const tile = page.locator(`.dec-frame-row [data-frame="${FRAME}"]`);
    await expect.poll(() => tile.getAttribute('aria-label')).toBe('겨울 눈꽃');
    await tile.click();
    const preview = page.locator('.decorate-screen [data-testid="layout-preview"]');
    await expect.poll(() => preview.getAttribute('data-frame')).toBe(FRAME);
    // the layers decode, then the preview draws them
    await page.waitForTimeout(800);
    await page.screenshot({ path: shotPath('decorate-1280x800.png') });
    await page.setViewportSize({ width: 1024, height: 768 });
    await tile.scrollIntoViewIfNeeded();
    await page.waitForTimeout(800);
    await page.screenshot({ path: shotPath('decorate-1024x768.png') });
    // Taken at the 1024 × 768 window, so the comparison below works at the size the preview has
    // there.
    const shown = await readImage(await preview.screenshot());

    await page.getByRole('button', { name: '완료', exact: true }).click();
    await page.locator('.send-screen').waitFor({ timeout: 60000 });
    const { layout, jpeg, token } = await page.evaluate(() => {
      const s = (window as any).__visitSession;
      let bin = '';
      // One character per byte, as `btoa` wants it. Base64 carries the JPEG out of the page as a
      // plain string.
      for (const b of s.finalJpeg as Uint8Array) bin += String.fromCharCode(b);
      return { layout: s.layout.name as PackLayoutName, jpeg: btoa(bin), token: s.token as string };
    });
    const picture = await readImage(Buffer.from(jpeg, 'base64'));
    const want = await layers(layout);
    expect([picture.width, picture.height]).toEqual([PACK_PICTURE_SIZES[layout].width, PACK_PICTURE_SIZES[layout].height]);
    // the picture is the layers wherever no cell, shadow or text lies (the JPEG's own error aside)
    let sum = 0;
    let n = 0;
    // Every second row and column, a quarter of the pixels, is plenty for a mean.
    for (let y = 0; y < picture.height; y += 2) {
      for (let x = 0; x < picture.width; x += 2) {
        if (covered(layout, x, y)) continue;
        const i = (y * picture.width + x) * 4;
        for (let k = 0; k < 3; k++) sum += Math.abs(picture.data[i + k] - want[i + k]);
        // Counts channel values, three for each pixel compared.
        n += 3;
      }
    }
    // At least 10,000 pixels must have been compared. Without this check a mask that covered
    // nearly everything would let the mean below say very little.
    expect(n).toBeGreaterThan(30000);
    expect(sum / n).toBeLessThan(1.5);

    // the preview is the picture scaled down: compared block by block where no cell and no date is
    const scaled = createCanvas(shown.width, shown.height).getContext('2d');
    scaled.imageSmoothingEnabled = true;
    scaled.imageSmoothingQuality = 'high';
    scaled.drawImage(await loadImage(Buffer.from(jpeg, 'base64')), 0, 0, shown.width, shown.height);
    const small = scaled.getImageData(0, 0, shown.width, shown.height).data;
    // Screen pixels per picture pixel, used to turn positions in the preview into positions in the
    // picture, where cells and slots are given.
    const scale = shown.width / picture.width;
    // Blocks of 6 × 6 are averaged, because the browser and this canvas scale differently and
    // single pixels would not match.
    const B = 6;
    const gaps: number[] = [];
    const dateSlot = JSON.parse(new TextDecoder().decode(files.get('pack.json'))).layouts[layout].date;
    for (let by = 0; by + B <= shown.height; by += B) {
      for (let bx = 0; bx + B <= shown.width; bx += B) {
        // The middle of the block in picture pixels: at a scale of 0.25 a block starting at 60 has
        // its middle at (60 + 3) / 0.25 = 252.
        const px = (bx + B / 2) / scale;
        const py = (by + B / 2) / scale;
        // A block's own size in picture pixels is added, 24 at a scale of 0.25, so a block whose
        // middle is clear but whose edge touches a shadow is left out too.
        const reach = B / scale + 3 * SHADOW_SIGMA + SHADOW_DY;
        const nearCell = Composer.photoCells(LayoutMode.byName(layout)!).some(
          (c) => px > c.left - reach && px < c.right + reach && py > c.top - reach && py < c.bottom + reach,
        );
        // Only the date's rows are skipped here, not the footer's as in `covered`: the footer text
        // has to look the same in the preview and in the picture.
        if (nearCell || (py > dateSlot.y - B / scale - 4 && py < dateSlot.y + dateSlot.size * 1.4 + B / scale)) continue;
        // The average of each colour channel over the current block. `w` is the image's row
        // length; both images are `shown.width` wide, so the same block has the same indices in
        // both.
        const mean = (img: ArrayLike<number>, w: number) => {
          const m = [0, 0, 0];
          for (let y = by; y < by + B; y++) for (let x = bx; x < bx + B; x++) for (let k = 0; k < 3; k++) m[k] += img[(y * w + x) * 4 + k];
          return m.map((v) => v / (B * B));
        };
        const a = mean(shown.data, shown.width);
        const b = mean(small, shown.width);
        // A block counts with its worst channel, so a shift in one colour is not thinned out by
        // the other two.
        gaps.push(Math.max(...a.map((v, k) => Math.abs(v - b[k]))));
      }
    }
    gaps.sort((p, q) => p - q);
    expect(gaps.length).toBeGreaterThan(50);
    // Half the blocks must match closely and 95 % fairly well; a few at the edges of the artwork
    // may differ more. With 200 gaps these are entries 100 and 190 of the sorted list, so up to
    // nine blocks can lie above the limit of 8.
    expect(gaps[Math.floor(gaps.length / 2)]).toBeLessThan(2);
    expect(gaps[Math.floor(gaps.length * 0.95)]).toBeLessThan(8);

    // the print request names the pack's frame with its ground, and the sheet around the picture is that ground
    await until('the print request', async () => prints.length > 0, 15000);
    const q = prints[0].url.searchParams;
    expect([q.get('layout'), q.get('frame'), q.get('ground')]).toEqual([layout, FRAME, '#d9e8f5']);
    // The frame is made from the values in the request alone, so the sheet depends on nothing but
    // what the kiosk sent.
    const frame = sheetFrame(q.get('frame')!, q.get('ground'));
    expect(frame).toBeDefined();
    const sheet = await renderPrintSheet(new Uint8Array(prints[0].body), LayoutMode.byName(layout)!, frame!);
    const printed = await readImage(sheet.jpeg);
    // The sheet's top left pixel, which lies outside the picture. `#d9e8f5` is 217, 232, 245, and
    // each channel may be off by 3 for the JPEG's error.
    const corner = Array.from(printed.data.subarray(0, 3));
    expect(Math.max(...corner.map((v, k) => Math.abs(v - [0xd9, 0xe8, 0xf5][k])))).toBeLessThanOrEqual(3);

    // the visit's animation lies on the pack's main colour
    const gif = await until(
      'the animation on the server',
      async () => {
        const res = await fetch(`${server.url}/s/${token}/animation.gif`);
        return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : null;
      },
      30000,
    );
    const first = await loadImage(gif);
    const g = createCanvas(first.width, first.height).getContext('2d');
    g.drawImage(first, 0, 0);
    // A pixel just inside the corner, where only ground is expected. The tolerance is wider than
    // for the sheet, since a GIF frame has at most 256 colours to choose from.
    const ground = Array.from(g.getImageData(2, 2, 1, 1).data.subarray(0, 3));
    expect(Math.max(...ground.map((v, k) => Math.abs(v - [0xd9, 0xe8, 0xf5][k])))).toBeLessThanOrEqual(6);
    // Back to the usual window and the home screen, so that the tests after this one do not start
    // in the middle of a visit.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: '처음으로', exact: true }).click();
    await page.locator('.screen-stack > .screen-top .main-screen').waitFor({ timeout: 10000 });
  });

  it('takes a new version and a withdrawal at the next heartbeat', async () => {
    await putLive(2);
    // Exactly one name: the new version takes the place of version 1 and does not join it.
    expect(await packsAfterBeat(chosen.page)).toEqual(['pack:winter-snow@2']);
    await withdrawShown();
    // Withdrawing version 2 leaves the shelf empty; version 1 does not come back.
    expect(await packsAfterBeat(chosen.page)).toEqual([]);
    expect(await packsAfterBeat(other.page)).toEqual([]);
  });

  it('keeps the pack across a restart without the server, and drops it at its end date', async () => {
    await putLive(3);
    expect(await packsAfterBeat(chosen.page)).toEqual(['pack:winter-snow@3']);
    // the server is out of reach from now on
    await chosen.context.route(`${server.url}/**`, (route) => route.abort('connectionrefused'));
    await chosen.page.close();
    chosen.page = await boot(chosen.context, chosen.host);
    // Looks at the shelf without a beat of its own, and the server is cut off, so the pack can
    // only come from what the booth has kept.
    await until('the kept pack', async () => (await shelf(chosen.page)).length > 0, 10000);
    // A beat that fails must not be taken for an answer with no packs: the kept one stays on the
    // shelf.
    expect(await packsAfterBeat(chosen.page)).toEqual(['pack:winter-snow@3']);
    await visitToDecorate(chosen.page);
    expect(await chosen.page.locator('.dec-frame-row [data-frame="pack:winter-snow@3"]').count()).toBe(1);
    // the day after its last one, still without the server
    await chosen.page.close();
    // Opened by hand instead of with `boot`, because the clock has to be set before the page
    // loads.
    const page = await chosen.context.newPage();
    // Months count from 0, so this is 1 March 2027, local time, after the 2027-02-28 entered in
    // `putLive`. A fixed time holds only the date still; timers go on running, which the wait in
    // `packsAfterBeat` depends on.
    await page.clock.setFixedTime(new Date(2027, 2, 1, 10, 0));
    await page.goto(chosen.host.url);
    await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
    chosen.page = page;
    expect(await packsAfterBeat(page)).toEqual([]);
    await visitToDecorate(page);
    // Just the six built-in frames are offered again, as at the booth that never had the pack.
    expect(await page.locator('.dec-frame-row [data-frame]').count()).toBe(6);
  });
});
