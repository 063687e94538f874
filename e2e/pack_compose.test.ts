// A pack frame's picture in Chromium: composed on the compose worker it is the page thread's own
// picture, file for file, on every layout, and the picture drawn step by step on one canvas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openComposePage, type OpenComposePage } from './compose_page_host';
import type { FramePack, PackLayoutName } from '../common/frame_pack';
import { LayoutMode } from '../src/models/photo_session';
import { packFolderFiles, packZip, sha256Hex } from '../src/packs/testing/example_pack';
import { cameraLikeShot } from '../src/testing/test_shots';

let opened: OpenComposePage;
let page: Page;
let frame: string;
const files = packFolderFiles();
const pack = JSON.parse(new TextDecoder().decode(files.get('pack.json'))) as FramePack;

const shots = [0, 1, 2, 3].map((i) => cameraLikeShot(i));
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

beforeAll(async () => {
  opened = await openComposePage();
  page = opened.page;
  frame = await page.evaluate(([p, f, d]) => globalThis.__composePage!.holdPack(p, f, d), [
    pack,
    Object.fromEntries([...files].map(([n, b]) => [n, b64(b)])),
    sha256Hex(packZip(files)),
  ] as const);
}, 120_000);

afterAll(async () => {
  await opened?.close();
});

async function bothWays(layout: string, filter: string, count: number) {
  const out = await page.evaluate(
    async (q) => {
      const bytes = q.shots.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
      return globalThis.__composePage!.composeBothWays({ layout: q.layout, frame: q.frame, filter: q.filter, shots: bytes });
    },
    { layout, frame, filter, shots: shots.slice(0, count).map(b64) },
  );
  const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));
  return { worker: bytes(out.worker), here: bytes(out.page), oneCanvas: bytes(out.oneCanvas) };
}

describe('a pack frame composed in Chromium', () => {
  it.each(LayoutMode.values.map((l) => [l.name, l.needCount] as const))("%s: the worker gives the page thread's own picture", async (layout, count) => {
    const { worker, here } = await bothWays(layout, 'vintage_90s', count);
    expect(Buffer.compare(Buffer.from(worker), Buffer.from(here))).toBe(0);
    // drawn on one canvas the overlay is laid by the canvas rather than by hand, and the text on the
    // picture rather than on a clear layer: the same but for rounding, and the text's edges
    const look = pack.layouts[layout as PackLayoutName]!;
    const skip = [look.footer, look.date].map((slot): [number, number] => [slot.y - 8, Math.ceil(slot.y + slot.size * 1.4) + 8]);
    const gap = await page.evaluate(
      async (q) => {
        const bytes = q.shots.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
        return globalThis.__composePage!.oneCanvasGap({ layout: q.layout, frame: q.frame, filter: 'vintage_90s', shots: bytes }, q.skip);
      },
      { layout, frame, shots: shots.slice(0, count).map(b64), skip },
    );
    expect(gap.worst, `at (${gap.x}, ${gap.y})`).toBeLessThanOrEqual(2);
  });

  it("composes shots readied ahead while the pack frame is shown to the page thread's picture", async () => {
    await page.evaluate(
      async (q) => {
        const bytes = q.shots.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
        await globalThis.__composePage!.prepare(bytes);
      },
      { shots: [...shots].reverse().map(b64) },
    );
    const { worker, here } = await bothWays('grid', 'mono_classic', 4);
    expect(Buffer.compare(Buffer.from(worker), Buffer.from(here))).toBe(0);
  });
});
