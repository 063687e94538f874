// The system back gesture at every screen of a visit: it removes the top screen as that
// screen's own back control does, does nothing on the home screen, while shooting, while the
// picture is being finished and on the send screen, and never takes the browser off the booth.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kioskForFile } from './kiosk_fixture';
import { accept } from '../src/testing/upload_stub';
import { openKiosk, stackScreens, type ScreenName } from './visit_support';
import { shootSix } from './picture_visit';

let page: Page;
let gate: Promise<void> = Promise.resolve();
let release: () => void = () => {};

const kiosk = kioskForFile({
  upload: async (req, res, index) => {
    await gate;
    accept(req, res, index);
  },
});

const top = () => page.locator('.screen-top');

/** The back gesture, once the page has handled it: its own history entry is back on top. */
async function goBack(): Promise<void> {
  await page.goBack();
  await page.waitForFunction(() => (history.state as { toveli?: string } | null)?.toveli === 'booth', null, { timeout: 10000 });
}
const click = (name: string) => top().getByRole('button', { name, exact: true }).click();

interface Step {
  /** Where the visit is when the gesture comes. */
  at: string;
  /** Brings the visit there from where the previous step left it. */
  reach: () => Promise<void>;
  /** The stack after the gesture. */
  after: ScreenName[];
}

const steps: Step[] = [
  { at: 'home', reach: async () => {}, after: ['home'] },
  { at: 'guide', reach: () => click('촬영하기'), after: ['home'] },
  {
    at: 'ready (before the camera takes its place)',
    reach: async () => {
      await click('촬영하기');
      await click('촬영 시작');
      await page.locator('.ready-screen').waitFor();
    },
    after: ['home', 'guide'],
  },
  {
    at: 'capture, counting down',
    reach: async () => {
      await click('촬영 시작');
      await page.locator('.ready-screen').waitFor();
      // the ready screen's wait runs on the page clock, stopped until now
      await page.clock.resume();
      await page.locator('.capture-countdown').waitFor({ timeout: 20000 });
    },
    after: ['home', 'guide', 'capture'],
  },
  {
    at: 'select',
    reach: async () => {
      await shootSix(page);
    },
    after: ['home', 'guide'],
  },
  {
    at: 'decorate',
    reach: async () => {
      await click('촬영 시작');
      await shootSix(page);
      for (let i = 1; i <= 4; i++) await click(`사진 ${i}`);
      await click('다음');
      await top().locator('.decorate-screen').waitFor();
    },
    after: ['home', 'guide', 'select'],
  },
  {
    at: 'decorate, finishing',
    reach: async () => {
      await click('다음');
      await top().locator('.decorate-screen').waitFor();
      gate = new Promise<void>((r) => (release = r));
      await click('완료');
      await top().getByRole('button', { name: '완성 중' }).waitFor();
    },
    after: ['home', 'guide', 'select', 'decorate'],
  },
  {
    at: 'send',
    reach: async () => {
      release();
      await top().locator('.send-screen').waitFor({ timeout: 60000 });
    },
    after: ['home', 'guide', 'select', 'send'],
  },
];

describe('the back gesture', () => {
  it('at every screen does what the screen allows, and the booth stays on its page', async () => {
    page = await openKiosk(kiosk.browser, kiosk.host.url, { clock: true });
    const url = page.url();
    for (const step of steps) {
      await step.reach();
      await goBack();
      // give a wrongly handled gesture the time to show (the page's own timers may be stopped)
      await new Promise((r) => setTimeout(r, 200));
      await expect.poll(() => stackScreens(page), { message: step.at }).toEqual(step.after);
      expect(page.url(), step.at).toBe(url);
      expect(await page.evaluate(() => document.documentElement.dataset.booted), step.at).toBe('true');
    }
    // the send screen's own way out still works, and back stays harmless after it
    await click('처음으로');
    await goBack();
    await goBack();
    expect(await stackScreens(page)).toEqual(['home']);
    expect(page.url()).toBe(url);
    await page.close();
  });
});
