// The booth's own checks of a pack's zip before it takes it: every kind of bad pack is refused
// with its reason; the example pack opens with the offer's dates.
import { zipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PackOffer } from '../../common/frame_pack';
import { setRenderEnv } from '../platform/render_env';
import { nodeRenderEnv } from '../platform/render_env_node';
import { openPack, PackRefused } from './pack_archive';
import { packFolderFiles, packZip, sha256Hex } from './testing/example_pack';

beforeAll(() => setRenderEnv(nodeRenderEnv));

/**
 * Shared by all the tests below; the helpers copy the entries into a new object and leave this map
 * as it is.
 */
const files = packFolderFiles();

/**
 * Id and version are fixed and not read from the zip, so a zip with a changed manifest disagrees
 * with its offer. The digest does come from the zip, so a case fails on its own fault and not on
 * the digest.
 */
function offerFor(zip: Uint8Array, over: Partial<PackOffer> = {}): PackOffer {
  return { id: 'winter-snow', version: 1, digest: sha256Hex(zip), validFrom: '2027-01-01', validTo: '2027-01-31', ...over };
}

/** The example pack's files with some replaced (undefined: left out). */
function zipWith(changes: Record<string, Uint8Array | undefined>): Uint8Array {
  const out: Record<string, Uint8Array> = {};
  for (const [name, bytes] of files) out[name] = bytes;
  // Applied after the copy, so a change can replace a file, remove it or add one under a new name.
  for (const [name, bytes] of Object.entries(changes)) {
    if (bytes === undefined) delete out[name];
    else out[name] = bytes;
  }
  return zipSync(out, { level: 0 });
}

/** A PNG's signature and header with garbage where its pixels should be. */
function broken(png: Uint8Array): Uint8Array {
  // 33 bytes are the PNG signature (8) and the whole IHDR chunk (25); the other 500 stay at 7. The
  // size can still be read from the header, so the pack fails at decoding and not at the earlier
  // format or size checks.
  const out = new Uint8Array(533).fill(7);
  out.set(png.subarray(0, 33));
  return out;
}

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Real SVG markup that is later stored under a .png name, so the content has to give it away, not
 * the extension.
 */
const svg = text('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

describe('openPack', () => {
  it('opens the example pack with the dates it was offered in', async () => {
    const zip = packZip();
    const source = await openPack(zip, offerFor(zip));
    expect([source.pack.id, source.pack.validFrom, source.pack.validTo, source.digest]).toEqual(['winter-snow', '2027-01-01', '2027-01-31', sha256Hex(zip)]);
    // Compares the bytes with the source file, so a right name over wrong content would fail.
    expect(source.files.get('grid/background.png')).toEqual(files.get('grid/background.png'));
  });

  it('opens a pack zipped with its folder, as the server takes it', async () => {
    // Entries that macOS adds to archives, one beside the pack's folder and one inside it; neither
    // may appear among the opened files.
    const out: Record<string, Uint8Array> = { '__MACOSX/winter/._pack.json': text('x'), 'winter/.DS_Store': text('x') };
    for (const [name, bytes] of files) out[`winter/${name}`] = bytes;
    const zip = zipSync(out, { level: 0 });
    const source = await openPack(zip, offerFor(zip));
    // Equal key lists show that the `winter/` prefix is gone and the extra entries are left out.
    // Both sides are sorted because a Map keeps insertion order.
    expect([...source.files.keys()].sort()).toEqual([...files.keys()].sort());
  });

  // Each row builds its zip in a function, so the work is done when its test runs. The size limit
  // is tested one byte over 4 MiB, and the count limit with 32 files on top of the example's own.
  it.each<[string, () => [Uint8Array, Partial<PackOffer>], PackRefused['reason'], RegExp]>([
    ['a digest mismatch', () => [packZip(), { digest: '0'.repeat(64) }], 'digest', /digest mismatch/],
    ['not a zip', () => [text('plain text, not a zip'), {}], 'zip', /not a zip/],
    ['no pack.json', () => [zipWith({ 'pack.json': undefined }), {}], 'manifest', /no pack\.json/],
    ['pack.json that is not JSON', () => [zipWith({ 'pack.json': text('{ "id": ') }), {}], 'manifest', /not JSON/],
    ['a schema error', () => [packZip(undefined, (p) => ((p as unknown as { version: string }).version = 'one')), {}], 'manifest', /schema/],
    ['another pack than offered', () => [packZip(undefined, (p) => (p.version = 2)), {}], 'manifest', /not the offered winter-snow v1/],
    ['an SVG layer', () => [zipWith({ 'grid/overlay.png': svg }), {}], 'layer', /grid: "grid\/overlay\.png" is not a PNG or WebP/],
    [
      'a layer of the wrong size',
      () => [zipWith({ 'strip/background.png': files.get('grid/background.png') }), {}],
      'layer',
      /strip: .* is 1080×1290, not 800×2470/,
    ],
    ['a layer that is missing', () => [zipWith({ 'duo/overlay.png': undefined }), {}], 'layer', /no layer "duo\/overlay\.png"/],
    ['a layer that does not decode', () => [zipWith({ 'feature/overlay.png': broken(files.get('feature/overlay.png')!) }), {}], 'layer', /does not decode/],
    ['a file too large', () => [zipWith({ 'big.bin': new Uint8Array(4 * 1024 * 1024 + 1) }), {}], 'limits', /"big\.bin" is too large/],
    [
      'too many files',
      () => [zipWith(Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`extra/${i}.txt`, text('x')]))), {}],
      'limits',
      /too many files/,
    ],
  ])('refuses %s', async (_name, make, reason, message) => {
    const [zip, over] = make();
    // Turns a rejection into a value. If the pack opens after all, the result is null and the
    // instance check fails.
    const err = await openPack(zip, offerFor(zip, over)).then(
      () => null,
      (e: unknown) => e,
    );
    // The class matters to the booth: only a PackRefused stops it from fetching the same offer
    // again.
    expect(err).toBeInstanceOf(PackRefused);
    expect((err as PackRefused).reason).toBe(reason);
    expect((err as PackRefused).message).toMatch(message);
  });
});
