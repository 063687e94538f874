// One served page and one Chromium for a whole test file, closed after its tests.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, serveKiosk } from './harness';
import type { KioskHost } from '../host/kiosk_host';

export interface KioskFixture {
  readonly browser: Browser;
  readonly host: KioskHost;
}

export function kioskForFile(): KioskFixture {
  let browser: Browser | undefined;
  let host: KioskHost | undefined;
  beforeAll(async () => {
    host = await serveKiosk();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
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
  };
}
