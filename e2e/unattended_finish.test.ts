// The finish step with nobody to help: a server that takes the upload and does not answer, a
// finish backed out of and done again, a device that cannot store the picture, and a booth that
// does not print. A real upload server with real SMTP stands behind a small relay that can hold
// or refuse the booth's requests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import jsQR from 'jsqr';
import { startSmtpCapture, type CapturedMail, type SmtpCapture } from '../server/testing/smtp_capture';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort, launchBrowser, serveKiosk, tempDir } from './harness';
import type { KioskHost } from '../host/kiosk_host';
import { startUploadServer, type UploadServer } from '../server/upload_server';
import { openKiosk } from './visit_support';
import { decodeImage } from './picture_visit';
import { backHome, nudgeQueue, pendingSessions, until, visitToDecorate } from './full_visit';

/**
 * One key goes to both upload servers and to all the booths started here, so an upload that passes
 * through is accepted by a real server and no failure below comes from a wrong key. The tests
 * share one server, one relay and one mail list; they steer the outcome through the relay's mode
 * and then read what the screen, the queue and the mailbox show.
 */
const KEY = 'e7'.repeat(24);

/**
 * Applies to POST /api/sessions alone. Other requests are forwarded whatever the mode, so holding
 * or refusing uploads does not cut off the rest of the API.
 */
type Mode = 'pass' | 'hold' | 'refuse';

/** A relay in front of the upload server: passes, holds (answers only when let go) or refuses with 503 the booth's uploads. */
interface Relay {
  /**
   * Empty until the relay listens; startRelay fills it in before it returns.
   */
  url: string;
  /**
   * Read once, when a request comes in. Changing it later does not alter an upload that is already
   * held; that one needs letGo.
   */
  mode: Mode;
  /** Uploads held so far, answered or not. */
  held: number;
  /** Uploads the server's answer was passed on for. */
  answered: number;
  /** Answers every held upload now, as the server gave it. */
  letGo(): void;
  close(): Promise<void>;
}

/**
 * The target is a function, looked up at each forward, so the server's address need not be fixed
 * when the relay is made. The relay reads a request's whole body before passing it on, which is
 * what lets a held upload be complete on the booth's side and still unknown to the server.
 */
async function startRelay(target: () => string): Promise<Relay> {
  const waiting: (() => void)[] = [];
  const relay: Relay = {
    url: '',
    mode: 'pass',
    held: 0,
    answered: 0,
    letGo: () => {
      // splice(0) empties the list before the first call, so each held upload is forwarded once
      // and a second letGo finds nothing to do.
      for (const go of waiting.splice(0)) go();
    },
    close: () =>
      new Promise((resolve) => {
        // Open connections are cut first, because server.close waits for them to end and a held
        // upload would keep its connection open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const upload = req.method === 'POST' && req.url === '/api/sessions';
    if (upload && relay.mode === 'refuse') {
      // Drains the body nobody reads, so the refused request can finish on its connection.
      req.resume();
      // The relay listens on another port than the booth's page, which makes it another origin.
      // Without the allow-origin header the browser would hide the 503 from the page and report a
      // plain network error instead.
      res.writeHead(503, { 'access-control-allow-origin': '*', 'content-type': 'application/json' }).end('{"error":"down"}');
      return;
    }
    const hold = upload && relay.mode === 'hold';
    const forward = (body: Buffer) => {
      const out = http.request(`${target()}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // Counts when the response has been written out in full, not when the server begins to
        // answer, and whatever status it carries. A test that waits for this number knows the
        // answer has left the relay.
        if (upload) res.once('finish', () => relay.answered++);
        answer.pipe(res);
      });
      // If the server cannot be reached, the booth's connection is dropped rather than left
      // hanging, so it looks different from a hold.
      out.on('error', () => res.destroy());
      out.end(body);
    };
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // a held upload reaches the server only when let go: until then the server knows nothing of it
      if (hold) {
        relay.held++;
        waiting.push(() => forward(Buffer.concat(chunks)));
      } else forward(Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return relay;
}

let browser: Browser;
let smtp: SmtpCapture | undefined;
let mails: CapturedMail[] = [];
let upload: UploadServer;
let relay: Relay;
let host: KioskHost;
/** The same booth with its own keyboard for the e-mail field. */
let keyboardHost: KioskHost;
/**
 * Address of the real server, used for the links in QR codes. Links do not go through the relay,
 * so they can be opened while it holds or refuses uploads.
 */
let shareBase: string;

beforeAll(async () => {
  smtp = await startSmtpCapture();
  mails = smtp.mails;
  // The port is picked before the server starts because the share links, the relay's target and
  // both booths are built from it.
  const uploadPort = await freePort();
  shareBase = `http://127.0.0.1:${uploadPort}`;
  upload = await startUploadServer({
    apiKey: KEY,
    dataDir: tempDir('unattended-'),
    port: uploadPort,
    host: '127.0.0.1',
    smtpUrl: smtp.url,
    kioskOrigins: '*',
    logger: false,
  });
  relay = await startRelay(() => shareBase);
  host = await serveKiosk({ uploadBaseUrl: relay.url, uploadApiKey: KEY, shareBaseUrl: shareBase });
  keyboardHost = await serveKiosk({ uploadBaseUrl: relay.url, uploadApiKey: KEY, shareBaseUrl: shareBase, onscreenKeyboard: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Held uploads are released before anything is shut down. The optional calls here let the
  // cleanup run even when the setup stopped halfway and some of these were never assigned.
  relay?.letGo();
  await browser?.close();
  await host?.close();
  await keyboardHost?.close();
  await relay?.close();
  await upload?.close();
  await smtp?.close();
});

beforeEach(() => {
  // The mode is reset and leftovers are let go, so a test that failed during a hold does not block
  // the next one. The counters held and answered are not reset and keep growing through the file.
  relay.mode = 'pass';
  relay.letGo();
});

/**
 * Looks in the top screen only, since a visit stacks its screens and the ones underneath stay in
 * the page.
 */
const send = (page: Page) => page.locator('.screen-top .send-screen');

/**
 * Reads the code from a screenshot, as a phone camera would, so it proves that the drawn code can
 * be scanned. Gives null when no code is recognised in the image.
 */
async function qrText(page: Page): Promise<string | null> {
  const img = await decodeImage(await send(page).getByTestId('qr-code').screenshot());
  return jsQR(img.data, img.width, img.height)?.data ?? null;
}

const token = (page: Page) => page.evaluate(() => (window as unknown as { __visitSession?: { token: string | null } }).__visitSession?.token ?? null);

/** Keeps the visit's session reachable as window.__visitSession once the decorate screen shows it. */
async function grabFinishSession(page: Page): Promise<void> {
  // Wraps the queue's enqueue and notes the token found in its third argument before passing the
  // call on. It has to be installed before the finish button is pressed; until an enqueue happens,
  // token() gives null, and a later enqueue replaces the noted value.
  await page.evaluate(() => {
    const probe = globalThis.__toveliProbe as { UploadQueue: { instance: { enqueue: (...a: unknown[]) => Promise<unknown> } } };
    const q = probe.UploadQueue.instance;
    const enqueue = q.enqueue.bind(q);
    q.enqueue = (...a: unknown[]) => {
      const fields = a[2] as { token?: string };
      (window as unknown as { __visitSession: { token: string | undefined } }).__visitSession = { token: fields.token };
      return enqueue(...a);
    };
  });
}

describe('a server that takes the upload and does not answer', () => {
  it('shows the booth-made QR code in time, keeps the picture queued, and switches to the code when the answer comes', async () => {
    relay.mode = 'hold';
    const page = await openKiosk(browser, host.url);
    await grabFinishSession(page);
    await visitToDecorate(page);
    await page.getByRole('button', { name: '완료', exact: true }).click();
    await page.locator('.dec-progress[data-phase="sending"]').waitFor({ timeout: 60000 });
    // The clock starts once the sending phase is on screen, so the time spent rendering the
    // picture does not count against the deadline.
    const sendingAt = Date.now();
    const panel = send(page).locator('.send-uploading');
    await panel.getByText('사진을 올리고 있어요. QR은 지금 찍어 두셔도 돼요.').waitFor({ timeout: 10000 });
    await panel.getByTestId('qr-code').waitFor();
    // the deadline (3 s) and what the test's polling adds on a busy machine
    expect(Date.now() - sendingAt).toBeLessThan(4500);
    // An absolute count works here because no earlier test has held an upload; the tests further
    // down compare with a value taken beforehand.
    expect(relay.held).toBe(1);
    const link = `${shareBase}/s/${await token(page)}`;
    expect(await qrText(page)).toBe(link);
    // safe on the device while the upload hangs
    expect(await pendingSessions(page)).toHaveLength(1);
    // The token was made on the booth, so the server is asked for a session it has not received
    // yet. It must still give a page, one without a picture.
    const waitingPage = await (await fetch(link)).text();
    expect(waitingPage).not.toMatch(/<img[^>]+src=/);

    // the server answers: the panel switches to the code, and the link the customer took shows the picture
    relay.letGo();
    await send(page).getByTestId('session-code').waitFor({ timeout: 20000 });
    expect(await send(page).locator('.send-uploading').count()).toBe(0);
    expect(await qrText(page)).toBe(link);
    const shown = await fetch(link);
    expect(shown.status).toBe(200);
    expect(await shown.text()).toMatch(/<img[^>]+src=/);
    const picture = await fetch(`${link}/final.jpg`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // the held copy is not sent a second time
    await until('the copy to go', async () => (await pendingSessions(page)).length === 0, 10000);
    await page.close();
  });

  it('an address left while the upload hangs goes out with the picture once the server answers', async () => {
    relay.mode = 'hold';
    const page = await openKiosk(browser, host.url);
    await visitToDecorate(page);
    await page.getByRole('button', { name: '완료', exact: true }).click();
    const panel = send(page).locator('.send-uploading');
    await panel.waitFor({ timeout: 60000 });
    await panel.getByRole('textbox').fill('park@example.com');
    await panel.getByRole('button', { name: '보내기' }).click();
    await panel.getByText('주소를 저장했어요. 사진이 업로드되면 메일이 가요.').waitFor({ timeout: 10000 });
    relay.letGo();
    // Set right after the release, with no await between, so the second upload that carries the
    // address is not caught by the hold.
    relay.mode = 'pass';
    await send(page).getByTestId('session-code').waitFor({ timeout: 20000 });
    // the copy that carries the address goes up again under the same token, and the mail goes out
    await backHome(page);
    await nudgeQueue(page);
    await until('the mail', async () => mails.some((m) => m.to.includes('park@example.com')), 30000);
    await page.close();
  });
});

describe('faults of the finish step', () => {
  it('a finish backed out of leaves no code behind for the next one, whose upload fails', async () => {
    // a deadline long enough that the first run is surely answered in time
    const patient = await serveKiosk({ uploadBaseUrl: relay.url, uploadApiKey: KEY, shareBaseUrl: shareBase, uploadDeadlineSeconds: 60 });
    const page = await openKiosk(browser, patient.url);
    await visitToDecorate(page);
    relay.mode = 'hold';
    // Both counters carry over from earlier tests, so this one waits for them to rise above these
    // values.
    const [before, heldBefore] = [relay.answered, relay.held];
    await page.getByRole('button', { name: '완료', exact: true }).click();
    // back out while it waits for the server; that run still uploads and is answered in time
    await page.locator('.screen-top').getByRole('button', { name: '뒤로' }).click();
    await page.locator('.screen-top .select-screen').waitFor();
    // The upload must have reached the relay before letGo, which releases only what is waiting at
    // that moment. Called too early it would do nothing, and the upload would then stay held.
    await until('the first upload to arrive', async () => relay.held > heldBefore, 30000);
    relay.letGo();
    await until('the first upload', async () => relay.answered > before, 30000);
    // Switched only after the first answer has gone out in full, so the refusal hits the second
    // finish and not the one backed out of.
    relay.mode = 'refuse';
    await page.getByRole('button', { name: '다음', exact: true }).click();
    await page.getByRole('button', { name: '완료', exact: true }).click();
    // Waits for either outcome and then checks which one came, so a leftover code fails on the
    // count below instead of running into a timeout.
    await send(page).locator('.send-offline-title').or(send(page).getByTestId('session-code')).first().waitFor({ timeout: 60000 });
    expect(await send(page).getByTestId('session-code').count()).toBe(0);
    expect(await send(page).locator('.send-offline-title').count()).toBe(1);
    await page.close();
    await patient.close();
  });

  it.each([
    ['the upload fails', 'refuse' as const, '.send-offline', false],
    ['the upload hangs', 'hold' as const, '.send-uploading', true],
  ])('a picture the device cannot store says so when %s', async (_what, mode, panelClass, withQr) => {
    relay.mode = mode;
    const page = await openKiosk(browser, host.url, {
      // every file the page writes fails as on a full disk
      initScripts: [
        `FileSystemFileHandle.prototype.createWritable = async function () { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };`,
      ],
    });
    await visitToDecorate(page);
    await page.getByRole('button', { name: '완료', exact: true }).click();
    const panel = send(page).locator(panelClass);
    await panel.getByText('사진을 기기에 저장하지 못했어요. 지금 QR로 받아 주세요.').waitFor({ timeout: 60000 });
    expect(await send(page).getByText('사진은 저장되어 있고, 연결되면 자동으로 업로드돼요.').count()).toBe(0);
    // A hanging upload may still arrive, so its panel offers the code: one for hold, none for
    // refuse.
    expect(await panel.getByTestId('qr-code').count()).toBe(withQr ? 1 : 0);
    expect(await pendingSessions(page)).toEqual([]);
    // Lets the hanging upload finish in the hold case; in the refuse case nothing is waiting and
    // the call does nothing.
    relay.letGo();
    await page.close();
  });

  it('a booth that does not print never asks its host about a printer', async () => {
    // Opens a bare page instead of using openKiosk, so the listener is in place before the first
    // request of the load.
    const page = await browser.newPage();
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/printer')) asked.push(r.url());
    });
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.booted === 'true');
    // Runs one heartbeat by hand, so the check covers what the beat asks for as well as what
    // start-up asks for.
    await page.evaluate(() => (globalThis.__toveliProbe as { Heartbeat: { instance: { beat(): Promise<boolean> } } }).Heartbeat.instance.beat());
    expect(asked).toEqual([]);
    await page.close();
  });
});

describe("the booth's own keyboard", () => {
  it('types an address beside the field, never over it, and the mail goes out', async () => {
    const page = await openKiosk(browser, keyboardHost.url, { width: 1024, height: 768 });
    await visitToDecorate(page);
    await page.getByRole('button', { name: '완료', exact: true }).click();
    await send(page).getByTestId('session-code').waitFor({ timeout: 60000 });
    const field = send(page).getByRole('textbox');
    await field.click();
    const keyboard = page.getByTestId('email-keyboard');
    await keyboard.waitFor();
    for (const key of 'lee.s_1-2+') await keyboard.locator(`[data-skbtn="${key}"]`).click();
    await keyboard.locator('[data-skbtn="{bksp}"]').click();
    await keyboard.locator('[data-skbtn="{daum.net}"]').click();
    expect(await field.inputValue()).toBe('lee.s_1-2@daum.net');
    // the field stays in sight above the keyboard, and keeps the focus while keys are pressed
    const [f, k] = [(await field.boundingBox())!, (await keyboard.boundingBox())!];
    expect(f.y + f.height).toBeLessThanOrEqual(k.y);
    expect(f.y).toBeGreaterThanOrEqual(0);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The mail list is shared by the whole file, so only mails that arrive after this point count.
    const before = mails.length;
    await keyboard.locator('[data-skbtn="{enter}"]').click();
    await send(page).getByText('메일을 보냈어요. 받은편지함을 확인하세요.').waitFor({ timeout: 20000 });
    await until('the mail', async () => mails.slice(before).some((m) => m.to.includes('lee.s_1-2@daum.net')), 20000);
    expect(await keyboard.count()).toBe(0);
    await page.close();
  });

  it('is not there for a booth that has a keyboard', async () => {
    const page = await openKiosk(browser, host.url);
    await visitToDecorate(page);
    await page.getByRole('button', { name: '완료', exact: true }).click();
    await send(page).getByTestId('session-code').waitFor({ timeout: 60000 });
    await send(page).getByRole('textbox').click();
    // An absence cannot be waited for, so the keyboard gets a moment to appear before it is
    // counted.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('email-keyboard').count()).toBe(0);
    await page.close();
  });
});

describe('a mail server that does not answer', () => {
  it('the e-mail panel says the mail will go, not that it went', async () => {
    const port = await freePort();
    const quiet = await startUploadServer({
      apiKey: KEY,
      dataDir: tempDir('unattended-mail-'),
      port,
      host: '127.0.0.1',
      // nothing listens there
      smtpUrl: `smtp://127.0.0.1:${await freePort()}`,
      kioskOrigins: '*',
      logger: false,
    });
    // This booth talks to its own server directly, without the relay, so the upload succeeds and
    // only the mail is stuck.
    const booth = await serveKiosk({ uploadBaseUrl: `http://127.0.0.1:${port}`, uploadApiKey: KEY });
    // The server and booth belong to this test alone and afterAll does not know them, so they are
    // closed here even when an expectation fails.
    try {
      const page = await openKiosk(browser, booth.url);
      await visitToDecorate(page);
      await page.getByRole('button', { name: '완료', exact: true }).click();
      await send(page).getByTestId('session-code').waitFor({ timeout: 60000 });
      await send(page).getByRole('textbox').fill('choi@example.com');
      await send(page).getByRole('button', { name: '보내기' }).click();
      await send(page).getByText('메일을 보낼 예정이에요. 잠시 후 받은편지함을 확인하세요.').waitFor({ timeout: 30000 });
      expect(await send(page).getByText('메일을 보냈어요. 받은편지함을 확인하세요.').count()).toBe(0);
      await page.close();
    } finally {
      await booth.close();
      await quiet.close();
    }
  });
});
