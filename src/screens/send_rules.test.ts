/*
 * Checks the address rule and the QR drawing without mounting the send screen. Addresses go
 * through a table of inputs with the cleaned text or null expected back. The QR checks follow the
 * order of painting: symbol size first, then the pixel edges of its modules, and last the painted
 * canvas, which a separate decoder reads back.
 */
import { createCanvas } from '@napi-rs/canvas';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import type { Ctx2D } from '../platform/render_env';
import { emailAddress, moduleEdges, paintQr, qrModules } from './send_rules';

describe('e-mail address', () => {
  it.each([
    ['  kim@example.com', 'kim@example.com'],
    ['kim@example.com \n', 'kim@example.com'],
    ['a.b+c@sub.example.co.kr', 'a.b+c@sub.example.co.kr'],
    ['김@예시.한국', '김@예시.한국'],
    ['kim@example', null],
    ['kim @example.com', null],
    ['kim@exa mple.com', null],
    ['kim@@example.com', null],
    ['@example.com', null],
    ['kim@.com', null],
    ['kim@example.', null],
    ['', null],
    // what the upload server refuses to put in a mail header is refused here too, before the customer waits for it
    ['kim<x>@example.com', null],
    ['"kim"@example.com', null],
    ['kim,lee@example.com', null],
    ['kim;lee@example.com', null],
    ['kim(x)@example.com', null],
    ['kim\\@example.com', null],
    [`${'k'.repeat(243)}@example.com`, null],
    [`${'k'.repeat(242)}@example.com`, `${'k'.repeat(242)}@example.com`],
  ])('%j gives %j', (text, expected) => {
    expect(emailAddress(text)).toBe(expected);
  });
});

describe('QR code', () => {
  it('uses the smallest version at level L', () => {
    // version 1-L holds 17 bytes, version 2-L 32 bytes
    expect(qrModules('https://a.test/s/1').version).toBe(2);
    // This URL has 15 characters and fits version 1; the one above has 18, one too many for its 17
    // bytes.
    expect(qrModules('https://a.t/s/1').version).toBe(1);
    // 36 characters exceed version 2's 32 bytes, so version 3 is chosen, with 17 + 4 * 3 = 29
    // modules per side.
    expect(qrModules('https://share.example.com/s/ABCDEFGH').size).toBe(29);
  });

  it.each([
    { size: 25, total: 190, margin: 10 },
    { size: 29, total: 380, margin: 20 },
    { size: 33, total: 285, margin: 15 },
  ])('module edges for $size modules in $total px are whole pixels without gaps', ({ size, total, margin }) => {
    // No row divides evenly: 25 modules in 190 - 2 * 10 = 170 px are 6.8 px each, so the edges run
    // 10, 17, 24, 30 and widths mix 7 and 6.
    const edges = moduleEdges(size, total, margin);
    expect(edges).toHaveLength(size + 1);
    expect(edges[0]).toBe(margin);
    expect(edges[size]).toBe(total - margin);
    // After slice(1), e is the edge following edges[k], so each difference is one module's width.
    const widths = edges.slice(1).map((e, k) => e - edges[k]);
    expect(widths.every((w) => Number.isInteger(w) && w > 0)).toBe(true);
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
  });

  it.each([1, 2, 3])('the painted code decodes to its URL at device pixel ratio %i', (dpr) => {
    const url = 'https://share.toveli.test/s/Q7K2M9';
    const total = 190 * dpr;
    const canvas = createCanvas(total, total);
    const ctx = canvas.getContext('2d') as unknown as Ctx2D;
    paintQr(ctx, url, total, 10 * dpr);
    const data = ctx.getImageData(0, 0, total, total).data;
    // crisp: nothing but pure black and pure white
    let grey = 0;
    // The red byte of each RGBA pixel is enough, since blending black with white gives equal
    // channels.
    for (let i = 0; i < data.length; i += 4) if (data[i] !== 0 && data[i] !== 255) grey++;
    expect(grey).toBe(0);
    // jsQR returns null when it finds no code, which then fails the comparison as undefined.
    expect(jsQR(new Uint8ClampedArray(data), total, total)?.data).toBe(url);
  });
});
