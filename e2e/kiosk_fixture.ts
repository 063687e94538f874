// One served page and one Chromium for a whole test file, closed after its tests; with `upload`,
// also an upload stub the page sends its sessions to.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, serveKiosk, type ServeOptions } from './harness';
import type { KioskHost } from '../host/kiosk_host';
import { startUploadStub, type StubHandler, type StubOptions, type UploadStub } from '../src/testing/upload_stub';

export interface KioskFixtureOptions {
  /** Starts an upload stub answering with this handler; the page uploads to it. */
  upload?: StubHandler;
  /** How the upload stub behaves beyond its handler (a server that keeps extras). */
  uploadOptions?: StubOptions;
  /** How the page is served (its upload address is the stub's when `upload` is given). */
  serve?: ServeOptions;
}

export interface KioskFixture {
  readonly browser: Browser;
  readonly host: KioskHost;
  /** The upload stub; only with `upload`. */
  readonly stub: UploadStub;
}

export function kioskForFile(o: KioskFixtureOptions = {}): KioskFixture {
  let browser: Browser | undefined;
  let host: KioskHost | undefined;
  let stub: UploadStub | undefined;
  beforeAll(async () => {
    if (o.upload) stub = await startUploadStub(o.upload, 0, o.uploadOptions);
    host = await serveKiosk({ ...o.serve, ...(stub ? { uploadBaseUrl: stub.url } : {}) });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await stub?.close();
  });
  const ready = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the kiosk fixture is used before its file has started');
    return v;
  };
  return {
    get browser() {
      return ready(browser);
    },
    get host() {
      return ready(host);
    },
    get stub() {
      return ready(stub);
    },
  };
}
