// A visit's clip and animation on the share page in Chromium: the clip (a real WebM recorded by
// Chromium itself) plays from the upload server, read by ranges, and the animation shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { makeGif } from '../common/testing/make_extras';
import { newToken } from '../server/ids';
import { makeJpeg, postSession, putExtra, removeTempDataDirs, sessionParts, startTestServer } from '../server/test_support';
import type { UploadServer } from '../server/upload_server';
import { launchBrowser } from './harness';

/**
 * Both are assigned in beforeAll and read by recordedWebm, so that helper works only from inside a
 * running test.
 */
let browser: Browser;
let server: UploadServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ host: '127.0.0.1' })]);
});
afterAll(async () => {
  // The pair is assigned only after both starts have resolved, so a failed start leaves both
  // undefined and ?. lets the clean-up go on.
  await browser?.close();
  await server?.close();
  removeTempDataDirs();
});

/** Two seconds of a moving canvas, recorded by Chromium's MediaRecorder as WebM. */
async function recordedWebm(): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    await page.goto(`${server.url}/healthz`);
    const bytes = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const ctx = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
      const parts: Blob[] = [];
      // start() is given no time slice, so the data comes when the recorder stops, and the last
      // dataavailable event fires before stop. Once done resolves, parts is complete.
      recorder.ondataavailable = (e) => parts.push(e.data);
      const done = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const draw = () => {
          const t = performance.now() - start;
          // The hue makes a full turn in 1800 ms (t = 900 gives 180), so each frame differs from
          // the one before and the clip really moves.
          ctx.fillStyle = `hsl(${(t / 5) % 360} 80% 50%)`;
          ctx.fillRect(0, 0, 160, 120);
          if (t < 2000) requestAnimationFrame(draw);
          else resolve();
        };
        draw();
      });
      recorder.stop();
      await done;
      // Bytes leave the page as a plain array of numbers, which evaluate can carry as they are;
      // Buffer.from rebuilds them outside.
      return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
    });
    return Buffer.from(bytes);
  } finally {
    await page.close();
  }
}

describe('the share page with extras', () => {
  it('plays the clip, read by ranges, shows the animation, and offers both to save', async () => {
    const token = newToken();
    const stored = await postSession(server.url, [...sessionParts(makeJpeg(300, 400, { seed: 8 }), []), { name: 'token', body: token, field: true }]);
    expect(stored.status).toBe(201);
    // The extras are put under the token the session was stored with, so the session has to go up
    // first.
    expect((await putExtra(server.url, token, 'clip', await recordedWebm(), 'video/webm')).status).toBe(201);
    expect((await putExtra(server.url, token, 'animation', makeGif(), 'image/gif')).status).toBe(201);

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const clipAnswers: number[] = [];
    // Attached before goto, so the first request for the clip is counted too.
    page.on('response', (r) => {
      if (r.url().endsWith('/clip.webm')) clipAnswers.push(r.status());
    });
    try {
      await page.goto(String(stored.json.url));
      // muted, inline and looping: it starts by itself and its time moves on
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, undefined, { timeout: 20_000 });
      expect(await page.$eval('video', (v) => (v as HTMLVideoElement).error)).toBeNull();
      // 206 is Partial Content, the answer to a range request. Other statuses may stand beside it.
      expect(clipAnswers).toContain(206);
      // naturalWidth stays 0 until the image has loaded, so an img element with a broken source
      // does not pass.
      await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('img[src$="animation.gif"]')?.naturalWidth ?? 0) > 0);
      const saves = await page.$$eval('a.save-extra', (links) => links.map((a) => [a.textContent, a.getAttribute('download')]));
      expect(saves.map(([label]) => label)).toEqual(['영상 저장하기', '움직이는 네컷 저장하기']);
      // The wait is set up before the click, or a quick download could start unseen.
      const download = page.waitForEvent('download');
      await page.click('a.save-extra >> nth=0');
      expect((await download).suggestedFilename()).toBe(saves[0][1]);
    } finally {
      await page.close();
    }
  });
});
