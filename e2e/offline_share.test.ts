// The offline panel with a share link of the booth's own: with the upload server unreachable, a
// visit still ends with the QR code of the session's link, and an address left on the panel
// waits with the picture; both go up with the queued copy once the server answers.
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort, launchBrowser, serveKiosk } from './harness';
import type { KioskHost } from '../host/kiosk_host';
import { startUploadStub, type UploadStub } from '../src/testing/upload_stub';
import { openKiosk } from './visit_support';
import { decodeImage, grabSession, visitToSelect } from './picture_visit';
import { backHome, nudgeQueue } from './full_visit';

const SHARE_BASE = 'https://photos.example/booth';

let browser: Browser;
const hosts: KioskHost[] = [];
let stub: UploadStub | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const h of hosts) await h.close();
  await stub?.close();
});

const top = (page: Page) => page.locator('.screen-top');

/** A visit that ends on the send screen, its session reachable as window.__visitSession. */
async function visit(page: Page): Promise<void> {
  await visitToSelect(page);
  await grabSession(page);
  for (const i of [0, 1, 2, 3]) await top(page).locator(`.select-screen .sel-grid-tile[data-shot="${i}"]`).click();
  await page.getByRole('button', { name: '다음', exact: true }).click();
  await page.getByRole('button', { name: '완료', exact: true }).click();
  await top(page).locator('.send-screen').waitFor({ timeout: 60000 });
}

/** The files of the one waiting session, as text (pictures by size only). */
async function waitingFolder(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const pending = await (await navigator.storage.getDirectory()).getDirectoryHandle('pending');
    const out: Record<string, string> = {};
    for await (const [name, h] of (pending as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (h.kind !== 'directory' || name.startsWith('.')) continue;
      for await (const [file, f] of (h as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        const blob = await f.getFile();
        out[file] = file.endsWith('.txt') ? await blob.text() : `${blob.size > 0}`;
      }
    }
    return out;
  });
}

describe('the offline panel with a known share base', () => {
  it('shows the QR code of the session link, keeps an address with the picture, and both go up later', async () => {
    const port = await freePort();
    const host = await serveKiosk({ uploadBaseUrl: `http://127.0.0.1:${port}`, shareBaseUrl: `${SHARE_BASE}/` });
    hosts.push(host);
    const page = await openKiosk(browser, host.url);
    await visit(page);
    const send = top(page).locator('.send-screen');

    // the panel of before, with the QR code and its line added
    await send.getByText('네트워크 연결이 불안정해요').waitFor();
    expect(await send.getByText('사진은 저장되어 있고, 연결되면 자동으로 업로드돼요.').count()).toBe(1);
    expect(await send.getByRole('button', { name: '다시 시도' }).isEnabled()).toBe(true);
    expect(await send.getByText('사진이 업로드되는 대로 이 QR 링크가 열려요.').count()).toBe(1);
    const session = await page.evaluate(() => (window as unknown as { __visitSession: { token: string } }).__visitSession.token);
    expect(session).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const qr = send.getByTestId('qr-code');
    const box = (await qr.boundingBox())!;
    expect([box.width, box.height]).toEqual([190, 190]);
    const img = await decodeImage(await qr.screenshot());
    expect(jsQR(img.data, img.width, img.height)?.data).toBe(`${SHARE_BASE}/s/${session}`);

    // an address left on the panel waits in the session's folder
    await send.getByText('주소를 남기면 사진이 업로드될 때 메일로 보내드려요.').waitFor();
    await send.getByRole('textbox').fill('  kim@example.com ');
    await send.getByRole('button', { name: '보내기' }).click();
    await send.getByText('주소를 저장했어요. 사진이 업로드되면 메일이 가요.').waitFor({ timeout: 10000 });
    expect(await send.getByRole('textbox').inputValue()).toBe('');
    expect(await waitingFolder(page)).toEqual({
      'final.jpg': 'true',
      'original_0.jpg': 'true',
      'original_1.jpg': 'true',
      'original_2.jpg': 'true',
      'original_3.jpg': 'true',
      'token.txt': session,
      'email.txt': 'kim@example.com',
    });

    // the server comes back: the queued copy goes up with the token and the address
    stub = await startUploadStub(undefined, port);
    await backHome(page);
    await nudgeQueue(page);
    const upload = await stub.received(1);
    expect(upload.parts?.map((p) => p.name)).toEqual(['token', 'email', 'final', 'original_0', 'original_1', 'original_2', 'original_3']);
    expect(upload.parts?.slice(0, 2).map((p) => p.data.toString())).toEqual([session, 'kim@example.com']);
  });

  it('without any known share base the panel shows no QR code', async () => {
    const host = await serveKiosk({ uploadBaseUrl: `http://127.0.0.1:${await freePort()}` });
    hosts.push(host);
    const page = await openKiosk(browser, host.url);
    await visit(page);
    const send = top(page).locator('.send-screen');
    await send.getByText('네트워크 연결이 불안정해요').waitFor();
    expect(await send.getByTestId('qr-code').count()).toBe(0);
    expect(await send.getByText('사진이 업로드되는 대로 이 QR 링크가 열려요.').count()).toBe(0);
    expect(await send.getByRole('button', { name: '다시 시도' }).count()).toBe(1);
  });
});
