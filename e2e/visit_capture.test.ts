// The capture screen in Chromium: countdown lengths, the shutter, failed shots, and every way
// the camera can be missing or fail, each leaving no camera open.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser } from './harness';
import { kioskForFile } from './kiosk_fixture';
import {
  countdownNumber,
  openKiosk,
  openTracks,
  RECORD_STREAMS,
  recordedTrackStates,
  shotCounter,
  stackScreens,
  waitForCamera,
  walkToCapture,
} from './visit_support';

const kiosk = kioskForFile();

/** On the camera with the page clock stopped: the countdown moves only when the test runs it. */
async function cameraOnPausedClock(): Promise<Page> {
  // `RECORD_STREAMS` goes in as an init script because it has to be in place before the page asks
  // for a camera.
  const page = await openKiosk(kiosk.browser, kiosk.host.url, { clock: true, initScripts: [RECORD_STREAMS] });
  await walkToCapture(page, { clock: true });
  await waitForCamera(page);
  return page;
}

/** Runs the page clock in small steps until `done` holds (the shot's bytes arrive in real time). */
async function runUntil(page: Page, done: () => Promise<boolean>, stepMs = 20, maxMs = 5000): Promise<void> {
  // The limit is page time: 5000 ms in steps of 20 gives up to 250 checks. The condition is tested
  // before each step, so the clock overshoots by little, and a countdown that has just restarted
  // still shows its full length afterwards.
  for (let t = 0; t < maxMs; t += stepMs) {
    if (await done()) return;
    await page.clock.runFor(stepMs);
    // A real pause: running the page clock does not speed up the JPEG encoding, which finishes in
    // real time.
    await page.waitForTimeout(5);
  }
  throw new Error('condition not reached');
}

const timerButton = (page: Page) => page.locator('.capture-timer-button');
const lengthPill = (page: Page) => page.locator('.capture-length');
/**
 * `exact` is needed because a role name otherwise matches any button whose name merely contains
 * the text.
 */
const shutter = (page: Page) => page.getByRole('button', { name: '촬영', exact: true });

describe('countdown', () => {
  it('cycles 6 → 10 → 3 → 6 on the button and the pill, restarting the circle each time', async () => {
    const page = await cameraOnPausedClock();
    expect(await countdownNumber(page)).toBe('6');
    // Moves off the full length first, so the numbers read after each tap show a restart and not a
    // circle that never moved.
    await page.clock.runFor(2000);
    expect(await countdownNumber(page)).toBe('4');
    const seen: string[][] = [];
    for (const want of ['10초', '3초', '6초']) {
      // Found by pattern, since the button's name is the length itself and changes with every tap.
      await page.getByRole('button', { name: /^\d+초$/ }).click();
      await expect.poll(() => timerButton(page).textContent()).toBe(want);
      // The clock stands still between the tap and this reading, so the circle must show the whole
      // new length, such as 10 after "10초".
      seen.push([(await lengthPill(page).textContent()) ?? '', await countdownNumber(page)]);
    }
    expect(seen).toEqual([
      ['10초', '10'],
      ['3초', '3'],
      ['6초', '6'],
    ]);
    await page.close();
  });

  it('counts 6 to 1 a second apart and shoots on its own', async () => {
    const page = await cameraOnPausedClock();
    const circle: string[] = [];
    for (let i = 0; i < 6; i++) {
      circle.push(await countdownNumber(page));
      await page.clock.runFor(1000);
    }
    expect(circle).toEqual(['6', '5', '4', '3', '2', '1']);
    await runUntil(page, async () => (await shotCounter(page)) === '2/6');
    expect(await page.locator('.shot-segment-done').count()).toBe(1);
    // the bar is named for a screen reader, and says how far the visit is
    expect(await page.getByRole('progressbar', { name: '촬영 진행' }).getAttribute('aria-valuenow')).toBe('1');
    expect(await countdownNumber(page)).toBe('6');
    await page.close();
  });

  it('a shutter tap at 4 shoots at once, then the next countdown starts from the full length', async () => {
    const page = await cameraOnPausedClock();
    await page.clock.runFor(2000);
    expect(await countdownNumber(page)).toBe('4');
    await shutter(page).click();
    // The flash can be caught here because it waits for painted frames, which do not come while
    // the page clock stands still.
    await expect.poll(() => page.locator('.capture-flash-on').count()).toBe(1);
    await runUntil(page, async () => (await shotCounter(page)) === '2/6');
    expect(await countdownNumber(page)).toBe('6');
    expect(await page.locator('.capture-flash-on').count()).toBe(0);
    await page.close();
  });

  it('a capture that fails adds nothing and the same shot comes after a full countdown', async () => {
    const page = await cameraOnPausedClock();
    // the next JPEG encoding of a frame fails once
    await page.evaluate(() => {
      // The replacement puts the real method back before it answers, so only one encoding fails.
      // `null` is how `toBlob` itself reports that no image could be made.
      const real = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback) {
        HTMLCanvasElement.prototype.toBlob = real;
        cb(null);
      };
    });
    // Brings the circle to 4, so that a 6 later can only come from a restarted countdown.
    await page.clock.runFor(2000);
    await shutter(page).click();
    // the flash waits for painted frames, which come with the page clock
    await runUntil(page, async () => (await page.locator('.capture-flash-on').count()) === 0 && (await countdownNumber(page)) === '6');
    expect(await shotCounter(page)).toBe('1/6');
    expect(await page.locator('.shot-segment-done').count()).toBe(0);
    expect(await page.locator('.capture-flash-on').count()).toBe(0);
    // the retry works
    await shutter(page).click();
    await runUntil(page, async () => (await shotCounter(page)) === '2/6');
    // The failed shot neither closed the camera nor left a second one open.
    expect(await openTracks(page)).toBe(1);
    await page.close();
  });
});

/** Replaces the camera API before the page loads; `body` is the inside of an async function of the constraints `c`. */
function cameraOverride(body: string): string {
  // `body` is pasted in as source text, so it can use `c` and `realGum`. The real methods are
  // bound to `md` because browser methods throw when called without their object.
  return `
    (() => {
      const md = navigator.mediaDevices;
      const realGum = md.getUserMedia.bind(md);
      const realEnum = md.enumerateDevices.bind(md);
      md.getUserMedia = async (c) => { ${body} };
    })();
  `;
}

/** The booth's camera state and the raw reason behind it, as the operator panel and the heartbeat read them. */
async function cameraHealth(page: Page): Promise<{ camera: string; detail: string | null }> {
  return page.evaluate(() =>
    (globalThis.__toveliProbe as { BoothHealth: { instance: { snapshot(): { camera: string; detail: string | null } } } }).BoothHealth.instance.snapshot(),
  );
}

/** The customer reads the booth's words only; the browser's own reason goes to the operator. */
async function expectErrorDisplay(page: Page, reason: string): Promise<void> {
  await page.locator('.capture-error-text').waitFor({ timeout: 20000 });
  expect(await page.locator('.capture-error-text').textContent()).toBe('카메라를 준비하지 못했어요');
  expect(await page.locator('.capture-error-help').textContent()).toBe('잠시 후 다시 이용해 주세요');
  await expect.poll(async () => (await cameraHealth(page)).detail).toBe(reason);
  expect(await page.locator('body').textContent()).not.toContain(reason);
  // the error display: its text and "처음"; no circle, top bar or shading, and none of the
  // controls that need a camera (one camera only, so nothing to switch to either)
  expect(await page.locator('.capture-countdown').count()).toBe(0);
  expect(await page.locator('.capture-top').count()).toBe(0);
  expect(await page.locator('.capture-shade').count()).toBe(0);
  for (const name of ['촬영', '6초', '전환']) expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(0);
  expect(await page.getByRole('button', { name: '처음', exact: true }).isVisible()).toBe(true);
  expect(await openTracks(page)).toBe(0);
}

describe('camera faults', () => {
  it('with no camera at all the home screen says it is being looked after and starts no visit', async () => {
    const bare = await launchBrowser({ fakeCamera: false });
    try {
      const page = await openKiosk(bare, kiosk.host.url);
      await page.getByText('잠시 점검 중이에요').waitFor({ timeout: 20000 });
      expect(await page.getByRole('button', { name: '촬영하기' }).count()).toBe(0);
      expect(await cameraHealth(page)).toMatchObject({ camera: 'missing', detail: 'no video input' });
      expect(await stackScreens(page)).toEqual(['home']);
    } finally {
      await bare.close();
    }
  });

  it.each([
    {
      name: 'permission refused',
      script: cameraOverride(`throw new DOMException('Permission denied', 'NotAllowedError');`),
      text: 'NotAllowedError: Permission denied',
    },
    {
      name: 'camera busy (the probe works, opening it does not)',
      script: cameraOverride(
        `if (c && c.video && c.video.deviceId) throw new DOMException('Could not start video source', 'NotReadableError'); return realGum(c);`,
      ),
      text: 'NotReadableError: Could not start video source',
    },
  ])('$name: the failure is shown and nothing stays open', async ({ script, text }) => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { initScripts: [RECORD_STREAMS, script] });
    await walkToCapture(page);
    await expectErrorDisplay(page, text);
    expect((await recordedTrackStates(page)).every((s) => s === 'ended')).toBe(true);
    await page.getByRole('button', { name: '처음' }).click();
    expect(await stackScreens(page)).toEqual(['home']);
    await page.close();
  });

  it('a camera unplugged mid-visit is released and the failure is shown', async () => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { initScripts: [RECORD_STREAMS] });
    await walkToCapture(page);
    await waitForCamera(page);
    await shutter(page).click();
    await page.locator('.capture-counter', { hasText: '2/6' }).waitFor();
    // the device goes away: its track ends from the source side
    await page.evaluate(() => {
      for (const s of (window as unknown as { __streams: MediaStream[] }).__streams) {
        for (const t of s.getVideoTracks()) t.dispatchEvent(new Event('ended'));
      }
    });
    await expectErrorDisplay(page, 'CameraError: 카메라 연결이 끊겼어요');
    expect((await cameraHealth(page)).camera).toBe('lost');
    expect((await recordedTrackStates(page)).every((s) => s === 'ended')).toBe(true);
    await page.close();
  });
});

// Hides every camera once the test unplugs it (after the booth's own check at start, so a visit
// can begin) until the test plugs one in: then the list and the opening work again and the
// browser's devicechange event is sent, as when a USB camera is connected.
const UNPLUGGED = `
  (() => {
    const md = navigator.mediaDevices;
    const realGum = md.getUserMedia.bind(md);
    const realEnum = md.enumerateDevices.bind(md);
    window.__plugged = true;
    md.enumerateDevices = async () => (window.__plugged ? realEnum() : (await realEnum()).filter((d) => d.kind !== 'videoinput'));
    md.getUserMedia = async (c) => {
      if (!window.__plugged) throw new DOMException('Requested device not found', 'NotFoundError');
      return realGum(c);
    };
    window.__plugIn = () => { window.__plugged = true; md.dispatchEvent(new Event('devicechange')); };
  })();
`;

/** Unplugs the camera once the booth's check at start has found it. */
async function unplugAfterCheck(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (globalThis.__toveliProbe as { BoothHealth: { instance: { check(): Promise<void> } } }).BoothHealth.instance.check();
    (window as unknown as { __plugged: boolean }).__plugged = false;
  });
}

describe('the camera error display is not a dead end', () => {
  it.each<{ way: string; leave: (page: Page) => Promise<void> }>([
    { way: 'its "처음" button', leave: (page) => page.getByRole('button', { name: '처음', exact: true }).click() },
    { way: 'the back gesture', leave: async (page) => void (await page.goBack()) },
    {
      way: 'a minute without a touch (a touch starts the minute again)',
      leave: async (page) => {
        await page.clock.runFor(50_000);
        await page.locator('.capture-error').click();
        await page.clock.runFor(59_000);
        expect(await stackScreens(page)).toEqual(['home', 'guide', 'capture']);
        await page.clock.runFor(2_000);
      },
    },
  ])('goes home by $way', async ({ leave }) => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { clock: true, initScripts: [UNPLUGGED] });
    await unplugAfterCheck(page);
    await walkToCapture(page, { clock: true });
    await expectErrorDisplay(page, 'NotFoundError: no camera listed');
    await leave(page);
    await expect.poll(() => stackScreens(page)).toEqual(['home']);
    await page.close();
  });

  it('opens a camera that is plugged in, clears the error and counts down', async () => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { initScripts: [UNPLUGGED, RECORD_STREAMS] });
    await unplugAfterCheck(page);
    await walkToCapture(page);
    await expectErrorDisplay(page, 'NotFoundError: no camera listed');
    await page.evaluate(() => (window as unknown as { __plugIn(): void }).__plugIn());
    await waitForCamera(page);
    expect(await page.locator('.capture-error').count()).toBe(0);
    expect(await shotCounter(page)).toBe('1/6');
    expect(await openTracks(page)).toBe(1);
    await shutter(page).click();
    await page.locator('.capture-counter', { hasText: '2/6' }).waitFor();
    await page.close();
  });
});

// Follows the flash overlay frame by frame and notes, when a frame is taken from the video, for
// how many painted frames the overlay had been fully white.
const FLASH_WATCH = `
  (() => {
    window.__whiteFrames = 0;
    window.__takenAfter = [];
    const tick = () => {
      const el = document.querySelector('.capture-flash');
      window.__whiteFrames = el && getComputedStyle(el).opacity === '1' ? window.__whiteFrames + 1 : 0;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const note = () => window.__takenAfter.push(window.__whiteFrames);
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (src, ...rest) {
      if (src instanceof HTMLVideoElement) note();
      return draw.call(this, src, ...rest);
    };
    if (window.VideoFrame) {
      const Real = window.VideoFrame;
      window.VideoFrame = new Proxy(Real, { construct(t, args) { if (args[0] instanceof HTMLVideoElement) note(); return new t(...args); } });
    }
  })();
`;

describe('the flash lights the face', () => {
  it('each frame is taken after the white overlay has been painted at full white for two frames, then it fades', async () => {
    // The watch has to be installed before the page loads, so that its wrappers are in place when
    // the page draws from the video.
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { initScripts: [FLASH_WATCH] });
    await walkToCapture(page);
    await waitForCamera(page);
    // The second shot shows that the overlay goes back to full white each time and that the wait
    // is not limited to the first flash.
    for (const next of ['2/6', '3/6']) {
      await shutter(page).click();
      await page.locator('.capture-counter', { hasText: next }).waitFor();
    }
    // Each entry is the count of consecutive white frames at the moment a frame was taken. Any
    // frame below full opacity resets the count, so a picture taken during a fade would record 0.
    const taken = await page.evaluate(() => (window as unknown as { __takenAfter: number[] }).__takenAfter);
    // one look at the video per shot (a fallback draw would add one), each after two white frames
    expect(taken.length).toBeGreaterThanOrEqual(2);
    // The length check above keeps this loop from passing on an empty list.
    for (const frames of taken) expect(frames).toBeGreaterThanOrEqual(2);
    // and the overlay is gone again while the next countdown runs
    await expect.poll(() => page.locator('.capture-flash').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await page.close();
  });
});
