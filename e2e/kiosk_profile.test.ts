// The kiosk launcher's profile, as Chromium reads it: the camera and durable storage are granted
// to the kiosk's own origin and to no other, without the switch that grants every origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium, serveKiosk, tempDir } from './harness';
import { prepareProfile } from '../scripts/kiosk_chromium';
import type { KioskHost } from '../host/kiosk_host';

let host: KioskHost;
let context: BrowserContext;

beforeAll(async () => {
  host = await serveKiosk();
  const profile = tempDir('kiosk-profile-');
  prepareProfile(profile, host.url);
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    // the fake camera device, but no fake permission prompt: the profile alone decides
    args: ['--use-fake-device-for-media-stream', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
});

afterAll(async () => {
  await context?.close();
  await host?.close();
});

describe('the kiosk profile in Chromium', () => {
  it.each([
    { name: 'the kiosk origin', own: true },
    // same server, same page, another origin
    { name: 'another origin', own: false },
  ])('$name', async ({ own }) => {
    const url = own ? host.url : host.url.replace('127.0.0.1', 'localhost');
    const page = await context.newPage();
    await page.goto(url);
    const got = await page.evaluate(async () => {
      const camera = (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
      const durable = await navigator.storage.persist();
      let opened: boolean;
      try {
        const stream = await Promise.race([
          navigator.mediaDevices.getUserMedia({ video: true, audio: false }),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), 5000)),
        ]);
        opened = stream.getVideoTracks().length === 1;
        for (const t of stream.getTracks()) t.stop();
      } catch {
        opened = false;
      }
      return { camera, durable, opened };
    });
    expect(got).toEqual(own ? { camera: 'granted', durable: true, opened: true } : { camera: 'prompt', durable: false, opened: false });
    await page.close();
  });
});
