// The same visit with the upload server unreachable: the offline panel, a retry that fails
// (message bar), a retry that succeeds (share panel) by sending the queued copy, and a late answer.
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort, launchBrowser, serveKiosk } from './harness';
import type { KioskHost } from '../host/kiosk_host';
import { accept, reply, startUploadStub, type UploadStub } from '../src/testing/upload_stub';
import { openKiosk, stackScreens } from './visit_support';
import { decodeImage, homeTotal, visitToSelect } from './picture_visit';
import { pendingSessions } from './full_visit';

/**
 * Runs two visits on one page that is opened once, so the tests depend on their order: the first
 * leaves the send screen open, the next two press its retry button, and the fourth goes home and
 * checks what was sent. The upload server is started in the third test and stays up; later tests
 * change its behaviour by replacing its handler. Requests are held open with a promise that the
 * test resolves, which makes the state during an upload observable.
 */
let port: number;
let stub: UploadStub | undefined;
let host: KioskHost;
let browser: Browser;
let page: Page;
let totalBefore: number;

beforeAll(async () => {
  // nothing listens here until the test starts the server
  port = await freePort();
  // The host gets the address before a server exists there. Starting the stub later on the same
  // port makes uploads succeed without reloading the page, which would end the visit.
  host = await serveKiosk({ uploadBaseUrl: `http://127.0.0.1:${port}` });
  browser = await launchBrowser();
  page = await openKiosk(browser, host.url);
  // Read before the visit starts, as the later check expects exactly one more than this.
  totalBefore = await homeTotal(page);
  await visitToSelect(page);
});

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed half way; stub stays undefined
  // if the third test was not reached.
  await browser?.close();
  await host?.close();
  await stub?.close();
});

const top = () => page.locator('.screen-top');

describe('a visit with the server unreachable', () => {
  it('finishes on the send screen with the offline panel', async () => {
    const select = top().locator('.select-screen');
    // The numbers count from 0, so this picks the second to fifth of the six shots.
    for (const i of [1, 2, 3, 4]) await select.locator(`.sel-grid-tile[data-shot="${i}"]`).click();
    await page.getByRole('button', { name: '다음', exact: true }).click();
    await top().locator('.decorate-screen').getByRole('radio', { name: '사막 노을' }).click();
    await page.getByRole('button', { name: '완료', exact: true }).click();
    const send = top().locator('.send-screen');
    await send.waitFor({ timeout: 60000 });
    // The capture and decorate screens are gone from the stack by now, while the select screen
    // still lies under this one.
    expect(await stackScreens(page)).toEqual(['home', 'guide', 'select', 'send']);
    await send.getByText('네트워크 연결이 불안정해요').waitFor();
    expect(await send.getByText('사진은 저장되어 있고, 연결되면 자동으로 업로드돼요.').count()).toBe(1);
    expect(await send.getByTestId('qr-code').count()).toBe(0);
  });

  it('a failed retry shows the message bar for 4 seconds and keeps the offline panel', async () => {
    const send = top().locator('.send-screen');
    await send.getByRole('button', { name: '다시 시도' }).click();
    const bar = page.locator('.message-bar');
    await bar.waitFor({ timeout: 20000 });
    expect(await bar.textContent()).toBe('아직 연결이 불안정해요. 잠시 후 다시 시도해 주세요.');
    // The button carries another label while a retry runs, so finding this one again shows that
    // the attempt is over and a new one can be made.
    await send.getByRole('button', { name: '다시 시도' }).waitFor();
    expect(await send.getByText('네트워크 연결이 불안정해요').count()).toBe(1);
    // the bar goes after 4 seconds
    await bar.waitFor({ state: 'detached', timeout: 6000 });
  });

  it('a successful retry swaps in the share panel with the new code and QR code', async () => {
    // The empty function only gives the variable a value for the type checker. The promise below
    // runs its callback at once, so release is the real resolver before anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    stub = await startUploadStub(async (req, res, index) => {
      // Holds back the first request, numbered 1, until release is called. Without this the answer
      // could arrive before the busy button has been looked at.
      if (index === 1) await held;
      accept(req, res, index);
    }, port);
    const send = top().locator('.send-screen');
    await send.getByRole('button', { name: '다시 시도' }).click();
    const busy = send.getByRole('button', { name: '재시도 중' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    release();
    await send.getByText('사진이 완성됐어요').waitFor({ timeout: 20000 });
    expect((await send.getByTestId('session-code').textContent())?.trim()).toBe('코드 C1');
    const img = await decodeImage(await send.getByTestId('qr-code').screenshot());
    expect(jsQR(img.data, img.width, img.height)?.data).toBe('https://share.test/s/C1');
    // One post in all: the earlier attempts met a closed port and never reached the stub.
    expect(stub.posts('/api/sessions')).toHaveLength(1);
  });

  it('the visit was counted once, and the retry sent the stored copy itself: no run of the queue sends it again', async () => {
    await page.getByRole('button', { name: '처음으로', exact: true }).click();
    await top().locator('.main-screen').waitFor();
    expect(await homeTotal(page)).toBe(totalBefore + 1);
    expect(await pendingSessions(page)).toEqual([]);
    // Runs the queue by hand instead of waiting for it. A copy left behind after the retry would
    // show up as a second post.
    await page.evaluate('globalThis.__toveliProbe.UploadQueue.instance.flush()');
    expect(stub!.posts('/api/sessions')).toHaveLength(1);
    expect(stub!.posts('/api/sessions')[0].parts!.map((p) => p.name)).toEqual(['token', 'final', 'original_0', 'original_1', 'original_2', 'original_3']);
  });

  it('an answer that arrives after the visit has ended is dropped', async () => {
    // From here on uploads are answered with 503, so the second visit ends offline although the
    // server can be reached.
    stub!.handler = (_req, res) => reply(res, 503, 'down');
    const errors: string[] = [];
    // Collects uncaught errors from now on, such as one thrown by code that still works on a
    // screen already gone.
    page.on('pageerror', (e) => errors.push(e.message));
    await top().locator('.main-screen').waitFor();
    await visitToSelect(page);
    for (const i of [0, 1, 2, 3]) await top().locator(`.select-screen .sel-grid-tile[data-shot="${i}"]`).click();
    await page.getByRole('button', { name: '다음', exact: true }).click();
    await page.getByRole('button', { name: '완료', exact: true }).click();
    await top().locator('.send-screen').getByText('네트워크 연결이 불안정해요').waitFor({ timeout: 60000 });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Counted before the press, so that received(asked + 1) waits for this retry and is not
    // satisfied by the failed upload before it.
    const asked = stub!.posts().length;
    stub!.handler = async (_req, res) => {
      await held;
      reply(res, 503, 'still down');
    };
    await page.getByRole('button', { name: '다시 시도' }).click();
    // The request must have reached the server before the visit is ended; otherwise leaving could
    // come first and there would be no late answer to test.
    await stub!.received(asked + 1);
    await page.getByRole('button', { name: '처음으로', exact: true }).click();
    await top().locator('.main-screen').waitFor();
    // the late answer has reached the page, body and all, and two frames have been drawn since
    const answered = page.waitForEvent('requestfinished', { predicate: (r) => r.method() === 'POST' && r.url().endsWith('/api/sessions'), timeout: 20000 });
    // Released only after the listener above is in place, since the event could otherwise pass
    // unnoticed.
    release();
    await answered;
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    // These checks read once and do not wait, so they mean something only after the answer and the
    // two frames: before that, a missing bar would prove nothing.
    expect(await page.locator('.message-bar').count()).toBe(0);
    expect(await stackScreens(page)).toEqual(['home']);
    expect(errors).toEqual([]);
  });
});
