// The booth's own share links against the real upload server, its real SMTP hand-off and
// Chromium: a customer leaves a visit with a QR code that works whatever the network did, an
// upload repeated with the same token is stored once, and older pending folders still go up.
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { startSmtpCapture, type CapturedMail, type SmtpCapture } from '../server/testing/smtp_capture';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort, launchBrowser, serveKiosk, tempDir } from './harness';
import type { KioskHost } from '../host/kiosk_host';
import { startUploadServer, type UploadServer } from '../server/upload_server';
import { makeJpeg } from '../server/test_support';
import { setBoothConfig } from '../src/platform/config';
import { ApiClient, UploadRefusedError } from '../src/services/api_client';
import { openKiosk } from './visit_support';
import { decodeImage, grabSession, visitToSelect } from './picture_visit';
import { backHome, nudgeQueue, pendingSessions, until } from './full_visit';

/**
 * Each key is 48 characters long and stands for one booth in keyCheck. Two booths are needed to
 * show that one cannot reuse the other's token.
 */
const KEY = 'ab'.repeat(24);
const OTHER_KEY = 'cd'.repeat(24);

let browser: Browser;
let smtp: SmtpCapture;
/**
 * The tests watch this reference for new mail, and it gathers the mail of all tests in the file.
 * Hence they filter by address or slice from a remembered length.
 */
let mails: CapturedMail[] = [];
let smtpUrl: string;
let uploadPort: number;
let shareBase: string;
let dataDir: string;
let server: UploadServer | null = null;
let host: KioskHost;
let page: Page;

/**
 * Every start uses the same port and data directory, so a link made while the server was down
 * stays valid, and sessions stored by earlier tests are still there.
 */
async function startServer(): Promise<UploadServer> {
  server = await startUploadServer({
    apiKey: KEY,
    // KEY gives booth-a, OTHER_KEY gives booth-b, and any other key gives null.
    keyCheck: (k) => (k === KEY ? 'booth-a' : k === OTHER_KEY ? 'booth-b' : null),
    dataDir,
    port: uploadPort,
    host: '127.0.0.1',
    smtpUrl,
    kioskOrigins: '*',
    logger: false,
  });
  return server;
}

async function stopServer(): Promise<void> {
  await server?.close();
  // Cleared so that a second call, or one in a test that never started the server, does nothing.
  server = null;
}

beforeAll(async () => {
  smtp = await startSmtpCapture();
  mails = smtp.mails;
  smtpUrl = smtp.url;
  // The port is chosen before anything listens on it, because the kiosk needs the upload address
  // from the start while each test decides when the server comes up.
  uploadPort = await freePort();
  shareBase = `http://127.0.0.1:${uploadPort}`;
  dataDir = tempDir('share-link-');
  host = await serveKiosk({ uploadBaseUrl: shareBase, uploadApiKey: KEY, shareBaseUrl: shareBase });
  browser = await launchBrowser();
});

afterEach(async () => {
  // The page goes first, so its queue is no longer running when the server closes.
  await page?.close();
  await stopServer();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await smtp.close();
  // The config set by the tests lives in this Node process, apart from the one the kiosk page was
  // served with.
  setBoothConfig(null);
});

const top = () => page.locator('.screen-top');
/**
 * Reads what the page holds in window.__visitSession, and throws if no visit has set it yet.
 */
const sessionToken = () => page.evaluate(() => (window as unknown as { __visitSession: { token: string } }).__visitSession.token);
/**
 * Counts the entries under images, or 0 before the directory exists. The number carries over from
 * test to test, so tests compare it with a count taken beforehand.
 */
const storedSessions = () => (fs.existsSync(path.join(dataDir, 'images')) ? fs.readdirSync(path.join(dataDir, 'images')).length : 0);
/**
 * Runs a function given as source text in the page, with the upload queue as its first argument.
 * For example, probe('(q, t) => ...', 'abc') evaluates (...)(instance, ...["abc"]). The text sees
 * nothing of the test's own scope, and arguments must survive JSON, which is why pictures are
 * passed as arrays of numbers.
 */
const probe = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(`(${fn})(globalThis.__toveliProbe.UploadQueue.instance, ...${JSON.stringify(args)})`) as Promise<T>;

/** Counts the page's upload requests in window.__uploads, answered or not. */
const COUNT_UPLOADS = `(() => {
  window.__uploads = 0;
  const f = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).endsWith('/api/sessions')) window.__uploads++;
    return f(input, init);
  };
})()`;

/** A visit from the home screen to the send screen. */
async function visit(): Promise<void> {
  await visitToSelect(page);
  await grabSession(page);
  // The clicks are awaited one by one, so the shots are chosen in the order 0 to 3.
  for (const i of [0, 1, 2, 3]) await top().locator(`.select-screen .sel-grid-tile[data-shot="${i}"]`).click();
  await page.getByRole('button', { name: '다음', exact: true }).click();
  await page.getByRole('button', { name: '완료', exact: true }).click();
  await top().locator('.send-screen').waitFor({ timeout: 60000 });
}

async function qrText(): Promise<string | undefined> {
  // Reads the code from a screenshot, as a phone's camera would, instead of asking the page for
  // its link. When no code is found the result is undefined, and the caller's comparison fails.
  const img = await decodeImage(await top().locator('.send-screen').getByTestId('qr-code').screenshot());
  return jsQR(img.data, img.width, img.height)?.data;
}

/** Waits until the queue in the page has nothing left to send. */
async function queueDrained(): Promise<void> {
  await until('the queue to drain', async () => (await pendingSessions(page)).length === 0);
}

describe('share links made by the booth', () => {
  it('with the server stopped the QR code of the offline panel opens the picture once the queue has sent it, and the address left there gets the link', async () => {
    // No server has been started here, so the finish step's upload fails and the send screen shows
    // its offline panel.
    page = await openKiosk(browser, host.url);
    await visit();
    const send = top().locator('.send-screen');
    await send.getByText('네트워크 연결이 불안정해요').waitFor();
    const token = await sessionToken();
    // The link is built from the booth's token alone, before the server has heard of the session.
    const link = `${shareBase}/s/${token}`;
    expect(await qrText()).toBe(link);
    await send.getByRole('textbox').fill('kim@example.com');
    await send.getByRole('button', { name: '보내기' }).click();
    await send.getByText('주소를 저장했어요. 사진이 업로드되면 메일이 가요.').waitFor({ timeout: 10000 });

    // a phone opens the link while the picture has not arrived yet
    await startServer();
    // a Korean visitor's phone: a page without its picture follows the phone's language
    const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'ko-KR' });
    // The server does not have this token yet, but answers 200 with a waiting page and not an
    // error.
    const waiting = await phone.goto(link);
    expect(waiting?.status()).toBe(200);
    await phone.getByRole('heading', { name: '사진이 오고 있어요' }).waitFor();
    expect(await phone.locator('img').count()).toBe(0);

    // Taken before the queue runs, so the slices below hold only mail sent from here on.
    const mailsBefore = mails.length;
    // Leaving the send screen first makes the queue, and not the screen's own retry, send the
    // picture.
    await backHome(page);
    await nudgeQueue(page);
    await queueDrained();
    await phone.reload();
    expect(await phone.locator(`img[src*="${token}"]`).count()).toBeGreaterThan(0);
    await phone.close();

    // Each try gives undefined until the mail is there, and the one found is handed back.
    const mail = await until('the mail', async () => mails.slice(mailsBefore).find((m) => m.to.includes('kim@example.com')));
    // Quoted-printable text breaks long lines with "=" at the end, which can split the link.
    // Removing those breaks turns "/s/ab=\r\ncd" back into "/s/abcd".
    expect(mail.raw.toString('utf8').replace(/=\r?\n/g, '')).toContain(link);
    expect(mails.slice(mailsBefore)).toHaveLength(1);
  });

  it('"다시 시도" sends the waiting copy itself, so no run of the queue sends it again, and says the address was mailed', async () => {
    // As an init script the counter wraps fetch before the page's own code runs, so the failed
    // upload of the finish step is counted too.
    page = await openKiosk(browser, host.url, { initScripts: [COUNT_UPLOADS] });
    await visit();
    const send = top().locator('.send-screen');
    await send.getByText('네트워크 연결이 불안정해요').waitFor();
    await send.getByRole('textbox').fill('choi@example.com');
    await send.getByRole('button', { name: '보내기' }).click();
    await send.getByText('주소를 저장했어요. 사진이 업로드되면 메일이 가요.').waitFor({ timeout: 10000 });
    expect(await pendingSessions(page)).toHaveLength(1);
    await startServer();

    await send.getByRole('button', { name: '다시 시도' }).click();
    await send.getByText('사진이 완성됐어요').waitFor({ timeout: 20000 });
    await send.getByText('메일을 보냈어요. 받은편지함을 확인하세요.').waitFor({ timeout: 10000 });
    expect(await pendingSessions(page)).toEqual([]);
    // The flush is awaited before the counter is read, so a repeated upload would already show in
    // it.
    await probe<void>('(q) => q.flush()');
    // the finish step's failed try and the retry; nothing more
    expect(await page.evaluate(() => (window as unknown as { __uploads: number }).__uploads)).toBe(2);
    await until('the mail', async () => mails.some((m) => m.to.includes('choi@example.com')));
    expect(mails.filter((m) => m.to.includes('choi@example.com'))).toHaveLength(1);
  });

  it('an address left after the queue has sent the picture in the background is mailed at once, and the share panel replaces the offline one', async () => {
    page = await openKiosk(browser, host.url);
    await visit();
    const send = top().locator('.send-screen');
    await send.getByText('네트워크 연결이 불안정해요').waitFor();
    await startServer();
    // The queue is run directly, without going home, so the offline panel is still on screen after
    // its picture has gone up.
    await probe<void>('(q) => q.flush()');
    await queueDrained();
    // Filled in only after the queue has drained: no waiting copy is left to carry the address, so
    // it must reach the server by itself.
    await send.getByRole('textbox').fill('jung@example.com');
    await send.getByRole('button', { name: '보내기' }).click();
    await send.getByText('메일을 보냈어요. 받은편지함을 확인하세요.').waitFor({ timeout: 10000 });
    await send.getByText('사진이 완성됐어요').waitFor();
    expect(await qrText()).toBe(`${shareBase}/s/${await sessionToken()}`);
    await until('the mail', async () => mails.some((m) => m.to.includes('jung@example.com')));
  });

  it('an upload repeated with the same token is stored once and answered with the same code', async () => {
    page = await openKiosk(browser, host.url);
    await visit();
    const send = top().locator('.send-screen');
    await send.getByText('네트워크 연결이 불안정해요').waitFor();
    const token = await sessionToken();
    // an address left first: the retry and the queued copy both carry it
    await send.getByRole('textbox').fill('lee@example.com');
    await send.getByRole('button', { name: '보내기' }).click();
    await send.getByText('주소를 저장했어요. 사진이 업로드되면 메일이 가요.').waitFor({ timeout: 10000 });
    await startServer();
    // Taken before either upload starts; both together may add only one.
    const before = storedSessions();

    // "다시 시도" and the queue's run at the same time
    await Promise.all([send.getByRole('button', { name: '다시 시도' }).click(), probe<void>('(q) => q.flush()')]);
    await send.getByText('사진이 완성됐어요').waitFor({ timeout: 20000 });
    await queueDrained();
    // The element shows the label with the code, as in "코드 AB12CD"; only the code is kept.
    const code = (await send.getByTestId('session-code').textContent())?.replace('코드', '').trim();
    expect(code).toMatch(/^\S{6}$/);
    expect(await qrText()).toBe(`${shareBase}/s/${token}`);
    // the queue's answer for the same session, with what became of the address that went with it
    const queued = await probe<{ kind: string; result?: { code: string; url: string } }>('(q, t) => q.attachEmail(t, "x@example.com")', token);
    // The address in the call only serves to ask. The kind "uploaded" says nothing waits under
    // this token any more, and "sent" is the outcome for the address left earlier.
    expect(queued).toEqual({ kind: 'uploaded', result: { code, url: `${shareBase}/s/${token}`, email: 'sent' } });
    expect(storedSessions()).toBe(before + 1);
    await until('the mail', async () => mails.some((m) => m.to.includes('lee@example.com')));
    // A second mail would come after the first, so the count waits a second to give it time to
    // arrive.
    await new Promise((r) => setTimeout(r, 1000));
    expect(mails.filter((m) => m.to.includes('lee@example.com'))).toHaveLength(1);

    // the server stored a session but the kiosk was killed before it removed the folder
    setBoothConfig({ uploadBaseUrl: shareBase, uploadApiKey: KEY });
    const final = makeJpeg(120, 160, { seed: 7 });
    const shot = makeJpeg(64, 48, { seed: 8 });
    const again = 'K1ll3dB3f0r3D3l3t1ngIt00';
    // This upload plays the one that succeeded before the kiosk was killed. Queueing the same
    // pictures and token afterwards gives the page a folder whose session the server already has.
    const first = await ApiClient.uploadSession(final, [shot], { token: again });
    await probe<void>('(q, f, s, t) => q.enqueue(new Uint8Array(f), [new Uint8Array(s)], { token: t })', [...final], [...shot], again);
    await probe<void>('(q) => q.flush()');
    await queueDrained();
    const second = await probe<{ kind: string; result?: { code: string; url: string } }>('(q, t) => q.attachEmail(t, "x@example.com")', again);
    // The same code and link as the first answer. No address went with either upload, so the
    // result has no email entry.
    expect(second).toEqual({ kind: 'uploaded', result: first });
    // One session from the visit and one from this token, although four uploads may have reached
    // the server.
    expect(storedSessions()).toBe(before + 2);
  });

  it('an older pending folder without a token goes up with a link of the server; a malformed token gets 400, a token of another booth 409', async () => {
    page = await openKiosk(browser, host.url);
    await startServer();
    const before = storedSessions();
    const final = makeJpeg(120, 160, { seed: 3 });
    await page.evaluate(
      async (bytes) => {
        // Writes into the page's origin private file system, where the queue keeps its folders, so
        // the kiosk page must be open. The folder gets a final.jpg and nothing else, hence no
        // token.
        const pending = await (await navigator.storage.getDirectory()).getDirectoryHandle('pending', { create: true });
        const dir = await pending.getDirectoryHandle('1718000000000', { create: true });
        const w = await (await dir.getFileHandle('final.jpg', { create: true })).createWritable();
        await w.write(new Uint8Array(bytes));
        // The written bytes reach the file only on close, so this must finish before the queue is
        // flushed.
        await w.close();
      },
      [...final],
    );
    await probe<void>('(q) => q.flush()');
    await queueDrained();
    expect(storedSessions()).toBe(before + 1);

    setBoothConfig({ uploadBaseUrl: shareBase, uploadApiKey: KEY });
    // Stores the token under KEY, so it belongs to booth-a when the loop below tries it with the
    // other booth's key.
    const stored = await ApiClient.uploadSession(final, [], { token: 'B00thAMad3Th1sT0k3nF0rIt' });
    expect(stored.url).toBe(`${shareBase}/s/B00thAMad3Th1sT0k3nF0rIt`);
    // Both keys are valid, so each refusal comes from the token: the first is malformed, the
    // second already taken by booth-a.
    for (const [token, key, status] of [
      ['not a token', KEY, 400],
      ['B00thAMad3Th1sT0k3nF0rIt', OTHER_KEY, 409],
    ] as const) {
      // uploadSession takes no key of its own, so the booth is switched through the config before
      // each try.
      setBoothConfig({ uploadBaseUrl: shareBase, uploadApiKey: key });
      // The rejection becomes a value to check. If the upload went through, err would be its
      // result and the instance check would fail.
      const err = await ApiClient.uploadSession(final, [], { token }).catch((e: unknown) => e);
      expect(err, token).toBeInstanceOf(UploadRefusedError);
      expect((err as UploadRefusedError).status, token).toBe(status);
    }
  });

  it("online, the QR code and the code are the server's, and its link carries the booth's token", async () => {
    // Running before the visit starts, so the finish step's upload succeeds and the offline panel
    // is not needed.
    await startServer();
    page = await openKiosk(browser, host.url);
    await visit();
    const send = top().locator('.send-screen');
    await send.getByText('사진이 완성됐어요').waitFor();
    const session = await page.evaluate(() => {
      const s = (window as unknown as { __visitSession: { token: string; code: string; url: string } }).__visitSession;
      return { token: s.token, code: s.code, url: s.url };
    });
    // The server's own link is the same one the booth can build from its token, which is why a QR
    // code shown offline keeps working.
    expect(session.url).toBe(`${shareBase}/s/${session.token}`);
    expect(await qrText()).toBe(session.url);
    expect((await send.getByTestId('session-code').textContent())?.trim()).toBe(`코드 ${session.code}`);
  });
});
