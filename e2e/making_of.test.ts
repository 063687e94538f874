// A visit's clip and animation, made by the booth in Chromium with the fake camera and sent to a
// real upload server: the clip checked with ffprobe (codec, length, size, frames, the finished
// picture at its end), the animation as a looping GIF of the picks, the share page playing the
// clip, and the extras of an offline visit surviving a browser restart until the server is back.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { KioskHost } from '../host/kiosk_host';
import { makeJpeg, postSession, putExtra, removeTempDataDirs, sessionParts, startTestServer, TEST_KEY } from '../server/test_support';
import { makeMp4 } from '../common/testing/make_extras';
import { BOOTH_EXTRAS_HEADER } from '../common/visit_extras';
import { newToken } from '../server/ids';
import type { UploadServer } from '../server/upload_server';
import { describeWhere } from '../src/testing/requirements';
import { startUploadStub, accept } from '../src/testing/upload_stub';
import { CLIP_SECONDS, FINAL_SECONDS } from '../src/making_of/clip_plan';
import { artefactPath, freePort, launchBrowser, launchPersistent, serveKiosk, tempDir } from './harness';
import { backHome, nudgeQueue, pendingSessions, until, waitForBoot } from './full_visit';
import { colourGap, decodeImage, grabSession, regionMean, sessionView } from './picture_visit';
import { openKiosk } from './visit_support';
import { visitorTexts } from '../server/visitor_texts/texts';

/**
 * Drives real visits in Chromium against a test upload server, then examines what arrived there:
 * the clip and the animation through ffprobe and ffmpeg, the share page through a phone-sized
 * browser page. `visit` takes a page from home to the send screen and returns the share token,
 * which the tests use to fetch files or look up the stored session. Browser, server and kiosk are
 * shared by the file, while the offline and older-server tests bring up their own kiosk and upload
 * end. Tests that need the two programs sit in `describeWhere` blocks; the rest do not depend on
 * them.
 */
const CLIP_COMING_TEXT = visitorTexts('ko').text('share.clipComing');

function hasProgram(name: string): boolean {
  try {
    // `execFileSync` throws both when the program is not found and when it exits with an error, so
    // either case counts as missing.
    execFileSync(name, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Null when both programs answer, otherwise the text that names them; `describeWhere` receives it
 * as its condition.
 */
const MISSING = hasProgram('ffprobe') && hasProgram('ffmpeg') ? null : 'ffprobe and ffmpeg (apt: ffmpeg)';
const PICKS = 4;
const SHOTS_DIR = '/work/helpers/shots/clip';

let browser: Browser;
let server: UploadServer;
let host: KioskHost;
const work = tempDir('making-of-');

beforeAll(async () => {
  // The server has to be up first because the kiosk is served with its address. The browser and
  // the kiosk do not need each other and start side by side.
  server = await startTestServer({ kioskOrigins: '*' });
  [browser, host] = await Promise.all([launchBrowser(), serveKiosk({ uploadBaseUrl: server.url, uploadApiKey: TEST_KEY })]);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await server?.close();
  removeTempDataDirs();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Home to the send screen, the countdowns running by themselves at 3 s; returns the share token. */
async function visit(page: Page, o: { countdowns: boolean }): Promise<string> {
  await page.getByRole('button', { name: '촬영하기' }).click();
  await page.getByRole('button', { name: '촬영 시작' }).click();
  await page.locator('.capture-preview video').waitFor({ timeout: 30000 });
  const select = page.locator('.select-screen');
  if (o.countdowns) {
    // 6 → 10 → 3 s
    for (let i = 0; i < 2; i++) await page.locator('.capture-timer-button').click();
    await select.waitFor({ timeout: 90000 });
  } else {
    const shutter = page.getByRole('button', { name: '촬영', exact: true });
    // Presses the shutter until the select screen appears, without counting shots. A click can
    // fail while the button is busy or already gone, so its error is dropped and the loop looks at
    // the screen again.
    while (!(await select.isVisible())) {
      await shutter.click({ timeout: 10000 }).catch(() => {});
      await page.waitForTimeout(400);
    }
  }
  await grabSession(page);
  for (let i = 1; i <= PICKS; i++) await page.getByRole('button', { name: `사진 ${i}`, exact: true }).click();
  await page.getByRole('button', { name: '다음', exact: true }).click();
  await page.locator('.decorate-screen').waitFor();
  await page.getByRole('button', { name: '완료', exact: true }).click();
  await page.locator('.send-screen').waitFor({ timeout: 60000 });
  // The session's token may still be null when the send screen appears, and null means to ask
  // again.
  return until('the share token', async () => {
    const token = await page.evaluate(() => (window as unknown as { __visitSession: { token: string | null } }).__visitSession.token);
    return token;
  });
}

async function fetchBytes(url: string): Promise<Buffer | null> {
  const res = await fetch(url);
  // Null for an unsuccessful status lets `until` poll for a file that has not been uploaded yet.
  return res.ok ? Buffer.from(await res.arrayBuffer()) : null;
}

interface Probe {
  /**
   * ffprobe writes the frame count, the duration and the size as strings in its JSON, which is why
   * callers convert them with `Number`.
   */
  streams: { codec_name: string; width: number; height: number; nb_read_frames?: string }[];
  format: { duration: string; format_name: string; size: string };
}

function probe(file: string): Probe {
  // `-count_frames` makes ffprobe decode the stream and fill `nb_read_frames`, so the tests
  // compare frames that really decode and not a number from the file's header.
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }),
  ) as Probe;
}

/** The clip's frame at `seconds`, as PNG bytes. */
function frameAt(file: string, seconds: number): Buffer {
  // The PNG comes back over standard output. The buffer limit is raised to 32 MiB, because a frame
  // larger than Node's default limit would make the call throw.
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'], {
    maxBuffer: 32 << 20,
  });
}

/** The loop count a GIF's NETSCAPE2.0 block holds (0: for ever), or null without one. */
function gifLoops(gif: Buffer): number | null {
  const at = gif.indexOf('NETSCAPE2.0');
  // The 11 characters of the name are followed by a block size byte and an id byte, so the 16-bit
  // little-endian count starts at 11 + 2 = 13.
  return at < 0 ? null : gif.readUInt16LE(at + 13);
}

describeWhere(MISSING, 'the clip and the animation of a visit', () => {
  // Set by the first test and read by the two after it, so this block works only as a whole and in
  // order.
  let token: string;
  let finalJpeg: Buffer;

  it('the clip is H.264 in MP4 of 10–15 s, at most 4 MiB and 960 px wide, and ends on the finished picture', async () => {
    const page = await openKiosk(browser, host.url);
    try {
      token = await visit(page, { countdowns: true });
      const base = `${server.url}/s/${token}`;
      const clip = await until('the clip on the server', () => fetchBytes(`${base}/clip.mp4`), 60000);
      // Fetched without polling: extras go up after their session, so once the clip is there the
      // picture is too.
      finalJpeg = (await fetchBytes(`${base}/final.jpg`))!;
      const file = path.join(work, 'clip.mp4');
      fs.writeFileSync(file, clip);
      // kept beside the other test results, to look at
      fs.copyFileSync(file, artefactPath('making_of_clip.mp4'));
      const info = probe(file);
      const [video] = info.streams;
      // A single stream also means that the clip carries no sound track.
      expect(info.streams).toHaveLength(1);
      expect(video.codec_name).toBe('h264');
      expect(info.format.format_name).toContain('mp4');
      expect([video.width, video.height]).toEqual([960, 540]);
      const duration = Number(info.format.duration);
      expect(duration).toBeGreaterThanOrEqual(10);
      expect(duration).toBeLessThanOrEqual(15);
      // One decimal place means a difference below 0.05 s, much tighter than the 10 to 15 s range
      // above.
      expect(duration).toBeCloseTo(CLIP_SECONDS, 1);
      expect(clip.byteLength).toBeLessThanOrEqual(4 * 1024 * 1024);
      // six countdowns of about 26 kept frames, six held moments of 14, the picture's 48
      const frames = Number(video.nb_read_frames);
      // The expected count is 6 × 26 + 6 × 14 + 48 = 288. The lower bound of 222 allows for 15
      // kept frames per countdown and the upper bound of 372 for 40, which leaves room for an
      // uneven camera rate.
      expect(frames).toBeGreaterThan(6 * 14 + 48 + 6 * 15);
      expect(frames).toBeLessThan(6 * (14 + 40) + 48);

      // the last 2 s: the finished picture on ink, the same at their start and their end
      const picture = await decodeImage(finalJpeg);
      // Fits the picture into 960 × 540 and shrinks it to 94 % of that, centred. A 1080 × 1428
      // picture, for example, gets the scale 540 / 1428 × 0.94 ≈ 0.355, becomes about 384 × 508,
      // and sits at left 288, top 16.
      const scale = (Math.min(960 / picture.width, 540 / picture.height) * 0.94) as number;
      const w = picture.width * scale;
      const h = picture.height * scale;
      const box = { left: (960 - w) / 2, top: (540 - h) / 2 };
      // Both moments lie a little inside the final part: 0.2 s after it begins, clear of the
      // change from the camera, and 0.1 s before the end, where there is still a frame to extract.
      for (const at of [duration - FINAL_SECONDS + 0.2, duration - 0.1]) {
        const frame = await decodeImage(frameAt(file, at));
        // The strip left of the picture must be plain ink. It stops 4 px short of the edge, where
        // scaling and compression mix the two colours.
        expect(colourGap(regionMean(frame, 0, 0, box.left - 4, 540), { r: 0x14, g: 0x14, b: 0x1f })).toBeLessThan(8);
        // the picture's own bands, top to bottom, where the frame shows them
        for (let band = 0; band < 8; band++) {
          // Comparing eight bands in order catches a picture that is shifted or upside down, which
          // one overall mean would miss. With a height of 1428, band 2 covers rows 357 to 535.5
          // and lands at about 143 to 207 in the frame. The outer tenth on each side is left out.
          const y0 = (band / 8) * picture.height;
          const y1 = ((band + 1) / 8) * picture.height;
          const want = regionMean(picture, picture.width * 0.1, y0, picture.width * 0.9, y1);
          const got = regionMean(frame, box.left + w * 0.1, box.top + y0 * scale, box.left + w * 0.9, box.top + y1 * scale);
          expect(colourGap(got, want)).toBeLessThan(14);
        }
      }
      // before the end it shows the camera, not the picture
      const early = await decodeImage(frameAt(file, 0.5));
      // The same strip as in the ink check, with the comparison turned round: half a second in, it
      // must not be ink yet.
      expect(colourGap(regionMean(early, 0, 0, box.left - 4, 540), { r: 0x14, g: 0x14, b: 0x1f })).toBeGreaterThan(8);
    } finally {
      await page.close();
    }
  });

  it('the animation is a looping GIF at most 480 px wide, one frame per picked shot', async () => {
    const gif = await until('the animation on the server', () => fetchBytes(`${server.url}/s/${token}/animation.gif`), 30000);
    expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    // Zero stands for endless repetition; a GIF without the block would give null and fail here.
    expect(gifLoops(gif)).toBe(0);
    expect(gif.byteLength).toBeLessThanOrEqual(3 * 1024 * 1024);
    const file = path.join(work, 'animation.gif');
    fs.writeFileSync(file, gif);
    const [stream] = probe(file).streams;
    expect(stream.codec_name).toBe('gif');
    expect(Number(stream.nb_read_frames)).toBe(PICKS);
    // the strip's cells are 4:3, with the frame's ground around them
    expect(stream.width).toBeLessThanOrEqual(480);
    // The 12 % of the cell width is added to both width and height: 770.56 / 598.56 ≈ 1.29, which
    // is wider than tall but less so than the 4:3 cell itself. The check allows a difference of
    // 0.05.
    expect(stream.width / stream.height).toBeCloseTo((688 * 1.12) / (516 + 688 * 0.12), 1);
  });

  it('the share page plays the clip on a phone and offers it to save', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    try {
      await page.goto(`${server.publicBaseUrl}/s/${token}`);
      // a muted video plays by itself once it is scrolled into view (the picture comes first)
      await page.locator('video').scrollIntoViewIfNeeded();
      // Playback past one second shows that the file decodes and runs, not merely that the element
      // exists. As long as there is no video element the value is 0 and the wait goes on.
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1, undefined, { timeout: 30000 });
      const video = await page.$eval('video', (v) => ({ error: (v as HTMLVideoElement).error, src: (v as HTMLVideoElement).currentSrc }));
      expect(video.error).toBeNull();
      expect(video.src).toMatch(/\/clip\.mp4$/);
      expect(await page.locator('a.save-extra[href$="clip.mp4?download=1"]').count()).toBe(1);
      fs.mkdirSync(SHOTS_DIR, { recursive: true });
      await page.locator('section:has(video)').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.screenshot({ path: path.join(SHOTS_DIR, 'share_page_clip_390x844.png') });
    } finally {
      await page.close();
    }
  });
});

describeWhere(MISSING, 'visits one after another', () => {
  it('each make their own whole clip: the clip worker and its encoder serve the page for its life', async () => {
    const page = await openKiosk(browser, host.url);
    try {
      // The second round runs in the same page without a reload, so it fails if the first clip
      // leaves the worker or its encoder unusable.
      for (let v = 1; v <= 2; v++) {
        const token = await visit(page, { countdowns: false });
        const clip = await until(`clip ${v} on the server`, () => fetchBytes(`${server.url}/s/${token}/clip.mp4`), 60000);
        const file = path.join(work, `clip-${v}.mp4`);
        fs.writeFileSync(file, clip);
        const info = probe(file);
        expect([info.streams[0].codec_name, Math.abs(Number(info.format.duration) - CLIP_SECONDS) < 0.1]).toEqual(['h264', true]);
        // 6 × 14 + 48 = 132 covers just the held moments and the closing picture. Here the shutter
        // is pressed by hand, so the countdowns may be cut short and are not counted on.
        expect(Number(info.streams[0].nb_read_frames)).toBeGreaterThanOrEqual(6 * 14 + 48);
        // `visit` begins with the start button on the home screen, so the page has to be back
        // there before the next round.
        await backHome(page);
      }
    } finally {
      await page.close();
    }
  });
});

describeWhere(MISSING, 'extras of an offline visit', () => {
  it('wait in the queue through a browser restart and go up after their session once the server is back', async () => {
    // Nothing listens on this port until the server is started on it further down. The kiosk's
    // upload address therefore stays the same while the server is first away and then back.
    const port = await freePort();
    const profile = tempDir('making-of-profile-');
    const kiosk = await serveKiosk({ uploadBaseUrl: `http://127.0.0.1:${port}`, uploadApiKey: TEST_KEY });
    let context: BrowserContext | null = null;
    let later: UploadServer | null = null;
    try {
      context = await launchPersistent(profile);
      // A persistent context normally opens with a page of its own; a new one is made only when
      // there is none.
      let page = context.pages()[0] ?? (await context.newPage());
      await page.goto(kiosk.url);
      await waitForBoot(page);
      const token = await visit(page, { countdowns: false });
      await page.locator('.send-offline-title').waitFor();
      // The clip and the animation may be finished at different times, so anything but two names
      // counts as not yet.
      const waiting = await until('both extras in the queue', async () => {
        const names = await extrasWaiting(page);
        return names.length === 2 ? names : null;
      });
      expect(waiting).toEqual([`${token}.animation.gif`, `${token}.clip.mp4`]);
      await backHome(page);
      // Closing the persistent context ends the browser; what the page had stored remains in the
      // profile directory, which the next launch opens again.
      await context.close();

      context = await launchPersistent(profile);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(kiosk.url);
      await waitForBoot(page);
      // Checked before the server exists, so the session and both extras must have come from the
      // disk.
      expect(await pendingSessions(page)).toHaveLength(1);
      expect(await extrasWaiting(page)).toHaveLength(2);

      later = await startTestServer({ kioskOrigins: '*', port });
      await nudgeQueue(page);
      // Both have to be empty, as the session leaves the queue before its extras do.
      await until('the queue to drain', async () => (await pendingSessions(page)).length === 0 && (await extrasWaiting(page)).length === 0, 60000);
      const session = await later.storage.byToken(token);
      expect(session).not.toBeNull();
      const extras = await later.storage.extrasOf(session!);
      // Sorting compares each pair as joined text, so "animation,image/gif" comes first whichever
      // extra was stored first.
      expect(extras.map((e) => [e.kind, e.contentType]).sort()).toEqual([
        ['animation', 'image/gif'],
        ['clip', 'video/mp4'],
      ]);
    } finally {
      // The browser is closed before its profile directory is removed, so it no longer writes
      // there.
      await context?.close();
      await later?.close();
      await kiosk.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

// Looks at requests and queue contents only, so it needs neither ffprobe nor ffmpeg and stands
// outside the `describeWhere` blocks.
it('an older server (no extras) gets the session as before and nothing else; the extras are dropped', async () => {
  const stub = await startUploadStub(accept);
  const kiosk = await serveKiosk({ uploadBaseUrl: stub.url, uploadApiKey: TEST_KEY });
  const page = await openKiosk(browser, kiosk.url);
  try {
    const token = await visit(page, { countdowns: false });
    // both were made (the booth had not asked the server yet) and then dropped unsent
    const made = await until('the extras made', () =>
      page.evaluate(async () => {
        // The probe gives null as long as no extras have been started; after that its promise
        // resolves with what was stored.
        const last = (window as unknown as { __toveliProbe: { lastExtras(): Promise<{ stored: { kind: string }[] }> | null } }).__toveliProbe.lastExtras();
        return last ? (await last).stored.map((e) => e.kind).sort() : null;
      }),
    );
    expect(made).toEqual(['animation', 'clip']);
    // `extrasWaiting` also returns an empty list when the directory cannot be read, so the session
    // code is required as well, as a sign that the upload was answered.
    await until('the queue to drop the extras', async () => (await extrasWaiting(page)).length === 0 && (await sessionView(page)).code !== null, 30000);
    // give a late extra the chance to show up
    await page.waitForTimeout(1000);
    // The whole list is compared, so any further entry fails the test, not just a missing session.
    expect(stub.posts().map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/sessions']);
    const [upload] = stub.posts();
    expect(upload.parts!.map((p) => p.name)).toEqual(['token', 'final', ...Array.from({ length: PICKS }, (_, i) => `original_${i}`)]);
    expect(upload.parts![0].data.toString()).toBe(token);
  } finally {
    await page.close();
    await kiosk.close();
    await stub.close();
  }
});

it('the waiting page shows the picture while its clip is on its way, then the clip, in place', async () => {
  // No booth takes part in this test, so the request a booth would make is sent by hand, its
  // header naming the extras it produces.
  await fetch(`${server.url}/api/capabilities`, { headers: { 'x-api-key': TEST_KEY, [BOOTH_EXTRAS_HEADER]: 'clip, animation' } });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    // Installed before the page loads, so that the page's timers run on this clock and `runFor`
    // can move them on without real waiting.
    await page.clock.install();
    // The page is opened under a token that has no session yet, which is what puts it into the
    // waiting state.
    const token = newToken();
    await page.goto(`${server.url}/s/${token}`);
    const live = page.locator('#share-live');
    expect(await live.getAttribute('data-state')).toBe('waiting');
    expect((await postSession(server.url, [...sessionParts(makeJpeg(300, 400, { seed: 3 }), []), { name: 'token', body: token, field: true }])).status).toBe(
      201,
    );
    await page.clock.runFor(15_000);
    await page.getByText(CLIP_COMING_TEXT).waitFor();
    expect(await live.getAttribute('data-state')).toBe('coming');
    expect(await page.locator('video').count()).toBe(0);

    expect((await putExtra(server.url, token, 'clip', makeMp4(40_000, 2), 'video/mp4')).status).toBe(201);
    await page.clock.runFor(5_000);
    // Being in the document is enough here; whether a clip plays is tested with a real one on the
    // share page.
    await page.locator('video').waitFor({ state: 'attached' });
    // There has been no reload since the page was opened, so the change of state happened within
    // the same document.
    expect(await live.getAttribute('data-state')).toBe('ready');
    expect(await page.getByText(CLIP_COMING_TEXT).count()).toBe(0);
  } finally {
    await page.close();
  }
});

it('a browser that cannot record the camera makes no clip, and the visit and its animation go on', async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    // An init script runs before the page's own scripts, so it has to be added before `goto`. The
    // kiosk then finds the class missing from its first check on.
    await page.addInitScript('delete window.MediaStreamTrackProcessor');
    await page.goto(host.url);
    await waitForBoot(page);
    const token = await visit(page, { countdowns: false });
    await page.getByTestId('session-code').waitFor();
    // The animation is awaited first, because an empty list of extras could otherwise just mean
    // that nothing has arrived yet.
    await until('the animation on the server', () => fetchBytes(`${server.url}/s/${token}/animation.gif`), 30000);
    const session = await server.storage.byToken(token);
    expect((await server.storage.extrasOf(session!)).map((e) => e.kind)).toEqual(['animation']);
    expect(errors).toEqual([]);
  } finally {
    await page.close();
  }
});

/** The extras waiting in the page's pending directory. */
async function extrasWaiting(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Before a first visit the directories may not exist, and the lookup then rejects; the catch
    // reports that as nothing waiting.
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('pending')).getDirectoryHandle('.extras');
      const names: string[] = [];
      for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) names.push(name);
      // Temporary and hidden names are left out, so a file still being written does not count as
      // waiting. Directory entries come in no promised order, hence the sort for comparisons.
      return names.filter((n) => !n.includes('.tmp') && !n.startsWith('.')).sort();
    } catch {
      return [];
    }
  });
}
