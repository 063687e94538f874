/*
 * Checks that a frame pack is read alike from a folder and from a zip, and that a bad one comes
 * back with a list of problems instead of an exception. The example pack on disk must pass both
 * ways with the same result. The bad packs each start from a small sound pack with a single
 * layout, which is then broken in its manifest, its files or the zip's own entries. The last tests
 * cover links in a folder and the header reader that tells picture formats and sizes from the
 * first bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PACK_LAYOUTS, PACK_LIMITS } from '../../common/frame_pack';
import { readImageHeader } from './image_header';
import { readPackFolder, readPackZip } from './read_pack';
import { duoManifest, duoPackFiles, flatPng, zipOf } from './testing/make_pack';

const WINTER = path.join(import.meta.dirname, '../../assets/packs/winter');

/**
 * The example pack as name and bytes pairs for `zipOf`. Previews lying beside the pack are left
 * out, and names get forward slashes, as zip entries have on every platform. `prefix` puts all of
 * it under one top folder.
 */
function winterFiles(prefix = ''): [string, Uint8Array][] {
  return fs
    .readdirSync(WINTER, { recursive: true, encoding: 'utf8' })
    .filter((n) => !n.startsWith('preview') && fs.statSync(path.join(WINTER, n)).isFile())
    .map((n) => [prefix + n.split(path.sep).join('/'), new Uint8Array(fs.readFileSync(path.join(WINTER, n)))]);
}

/**
 * Has exactly the size the duo layout asks for, so it can be refused only for being an SVG.
 */
const SVG = new TextEncoder().encode(
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1290"><script>alert(1)</script></svg>',
);

/**
 * `change` runs after the manifest has become `pack.json`, so it can also delete or replace that
 * file.
 */
function withFiles(change: (files: Map<string, Uint8Array>) => void, manifest: unknown = duoManifest()): Map<string, Uint8Array> {
  const files = duoPackFiles(manifest);
  change(files);
  return files;
}

describe('the example pack', () => {
  it('passes from its folder and from a zip of that folder, with all six layouts', async () => {
    const folder = await readPackFolder(WINTER);
    expect(folder.problems).toEqual([]);
    expect(Object.keys(folder.pack!.layouts).sort()).toEqual([...PACK_LAYOUTS].sort());
    expect(folder.pack!.names).toMatchObject({ ko: '겨울 눈꽃', en: 'Winter snow' });
    // as an archiver zips a folder: everything under one top folder
    const zipped = await readPackZip(await zipOf(winterFiles('winter/')));
    expect(zipped.problems).toEqual([]);
    // The top folder `winter/` must be gone from the names, or neither the layers nor this
    // comparison would match.
    expect(zipped.pack).toEqual(folder.pack);
    expect([...zipped.files.keys()].sort()).toEqual([...folder.files.keys()].sort());
  });

  it('stays small enough to hand to every booth', () => {
    const bytes = winterFiles().reduce((n, [, b]) => n + b.length, 0);
    // Counts the unpacked bytes without previews, against 1 MiB.
    expect(bytes).toBeLessThan(1024 * 1024);
  });
});

describe('bad packs', () => {
  const big = new Uint8Array(PACK_LIMITS.maxFileBytes + 1);
  // A fifth of the total limit, rounded up, despite the name: six of them come to at least 1.2
  // times the limit.
  const third = new Uint8Array(Math.ceil(PACK_LIMITS.maxTotalBytes / 5));
  // `zip` is a function, so each pack is built inside its own test. `messages` must all appear
  // among the problems, but further problems may appear too.
  const cases: { name: string; zip: () => Promise<Uint8Array>; messages: RegExp[] }[] = [
    { name: 'not a zip', zip: async () => new TextEncoder().encode('PK? not really'), messages: [/zip 파일이 아닙니다/] },
    { name: 'no pack.json', zip: () => zipOf(withFiles((f) => f.delete('pack.json'))), messages: [/pack\.json이 없습니다/] },
    {
      name: 'pack.json that is not JSON',
      zip: () => zipOf(withFiles((f) => f.set('pack.json', new TextEncoder().encode('{ "id": ')))),
      messages: [/pack\.json을 JSON으로 읽을 수 없습니다/],
    },
    {
      name: 'several schema errors at once',
      zip: () => {
        // Nine faults in one manifest: the reader has to go on after the first, so that a pack's
        // maker sees them all in one go.
        const good = duoManifest();
        const duo = good.layouts.duo!;
        // a key set to undefined is left out of pack.json
        const broken = { ...duo, overlay: '../up.png', ground: 'blue', footer: { ...duo.footer, align: 'middle' }, swatch: undefined };
        // February 30 has the right shape but is no real day, so matching the pattern alone would
        // let it through. `square` is a sound layout under a name that does not exist.
        const m = { ...good, id: 'Winter Pack', version: 0, names: { en: 'no Korean' }, validFrom: '2027-02-30', layouts: { duo: broken, square: duo } };
        return zipOf(duoPackFiles(m));
      },
      messages: [
        /pack\.json id: 영문 소문자/,
        /pack\.json version: 1 이상/,
        /pack\.json names: "ko" 항목이 없습니다/,
        /pack\.json validFrom: YYYY-MM-DD/,
        /pack\.json layouts\.duo\.ground: #rrggbb/,
        /pack\.json layouts\.duo\.overlay: 팩 안의 파일 이름이어야/,
        /pack\.json layouts\.duo\.footer\.align: left, center, right 중 하나/,
        /pack\.json layouts\.duo: "swatch" 항목이 없습니다/,
        /pack\.json layouts: 알 수 없는 항목 "square"/,
      ],
    },
    {
      name: 'dates out of order and text outside the picture',
      zip: () => {
        // Each value is well formed alone and wrong only beside another: the last day falls one
        // day before the first, and the date text sits at 1280 in a picture 1290 pixels high.
        const m = duoManifest();
        m.validTo = '2026-12-31';
        m.layouts.duo!.date.y = 1280;
        return zipOf(duoPackFiles(m));
      },
      messages: [/validTo\(2026-12-31\)가 validFrom\(2027-01-01\)보다 앞섭니다/, /layouts\.duo\.date: 글자 자리/],
    },
    {
      name: 'an SVG layer, and an SVG named .png',
      zip: () => {
        // One SVG is named as such, the other passes itself off as a PNG; the second can be caught
        // only by its bytes.
        const m = duoManifest();
        m.layouts.duo!.background = 'duo/bg.svg';
        m.layouts.duo!.overlay = 'duo/top.png';
        return zipOf(withFiles((f) => f.set('duo/bg.svg', SVG).set('duo/top.png', SVG), m));
      },
      messages: [/배경 레이어 "duo\/bg\.svg": SVG는 받지 않습니다/, /덮개 레이어 "duo\/top\.png": SVG는 받지 않습니다/],
    },
    {
      name: 'a layer that is no picture, and one the pack lacks',
      zip: () => {
        const m = duoManifest();
        m.layouts.duo!.overlay = 'duo/missing.png';
        // Starts like a GIF, so the content is refused although the name ends in .png.
        return zipOf(withFiles((f) => f.set('duo/bg.png', new TextEncoder().encode('GIF89a…')), m));
      },
      messages: [/"duo\/bg\.png": PNG나 WebP 그림이 아닙니다/, /"duo\/missing\.png": 팩에 그 파일이 없습니다/],
    },
    {
      name: 'a layer of the wrong size',
      // One pixel row short: the size has to match exactly.
      zip: () => zipOf(withFiles((f) => f.set('duo/bg.png', flatPng(1080, 1289)))),
      messages: [/1080×1289 픽셀입니다 \(duo 레이아웃은 1080×1290 픽셀이어야 합니다\)/],
    },
    { name: 'a file past the size limit', zip: () => zipOf(withFiles((f) => f.set('big.bin', big))), messages: [/"big\.bin": 너무 큽니다/] },
    {
      name: 'more unpacked bytes than the limit',
      // No layout uses these files, yet they count towards the total.
      zip: () => zipOf(withFiles((f) => [0, 1, 2, 3, 4, 5].forEach((i) => f.set(`fill${i}.bin`, third)))),
      messages: [/풀어 놓은 크기가 너무 큽니다/],
    },
    {
      name: 'more files than the limit',
      // With `pack.json` and the layer on top, this is past the limit, though each file holds a
      // single byte.
      zip: () => zipOf(withFiles((f) => Array.from({ length: PACK_LIMITS.maxFiles }, (_, i) => f.set(`n/${i}.txt`, new Uint8Array(1))))),
      messages: [/파일이 너무 많습니다/],
    },
    {
      name: 'a zip bomb stating a huge size',
      // The entry holds 10 bytes but states 0xfff00000, which is 4095 MiB. The message quotes that
      // figure, so the refusal rests on the stated size.
      zip: () =>
        zipOf(
          withFiles((f) => f.set('bomb.bin', new Uint8Array(10))),
          { declare: [['bomb.bin', 0xfff00000]] },
        ),
      messages: [/"bomb\.bin": 너무 큽니다 \(4095\.0 MB/],
    },
    {
      name: 'an entry unpacking to more than it states',
      // The reverse: 3 MiB stated as 100 bytes. A check of stated sizes alone would pass it, so
      // unpacking itself has to fail.
      zip: () =>
        zipOf(
          withFiles((f) => f.set('liar.bin', new Uint8Array(3 * 1024 * 1024))),
          { declare: [['liar.bin', 100]] },
        ),
      messages: [/"liar\.bin": 압축을 풀 수 없습니다/],
    },
    {
      name: 'names reaching outside the pack',
      // Three ways out of a folder: a step to the parent, an absolute path, and a backslash, which
      // Windows takes as a separator. The files are added under plain names and renamed by
      // `zipOf`.
      zip: () =>
        zipOf(
          withFiles((f) => f.set('XX/evil.png', new Uint8Array(1)).set('_abs.png', new Uint8Array(1)).set('a_b.png', new Uint8Array(1))),
          {
            rename: [
              ['XX/evil.png', '../evil.png'],
              ['_abs.png', '/abs.png'],
              ['a_b.png', 'a\\b.png'],
            ],
          },
        ),
      messages: [/"\.\.\/evil\.png": 쓸 수 없는 파일 이름/, /"\/abs\.png": 쓸 수 없는 파일 이름/, /"a\\b\.png": 쓸 수 없는 파일 이름/],
    },
  ];

  it.each(cases)('$name', async ({ zip, messages }) => {
    const read = await readPackZip(await zip());
    // The joined problems are the assertion's message, so a failure shows what the reader did
    // report.
    for (const m of messages) expect(read.problems, read.problems.join('\n')).toContainEqual(expect.stringMatching(m));
    // nothing outside the pack was taken in
    expect([...read.files.keys()].every((n) => !n.startsWith('/') && !n.includes('..') && !n.includes('\\'))).toBe(true);
  });

  it('reports a folder pack the same way, and refuses links out of it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-folder-'));
    try {
      const m = duoManifest();
      m.layouts.duo!.overlay = 'duo/top.png';
      for (const [name, bytes] of withFiles((f) => f.set('duo/top.png', SVG), m)) {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), bytes);
      }
      // The link leads to a file outside the pack; a reader that followed it would take that file
      // in as part of the pack.
      fs.symlinkSync('/etc/passwd', path.join(dir, 'duo/secret.png'));
      const read = await readPackFolder(dir);
      // Unlike the table above, this asks for exactly these two problems in this order. The link
      // is reported even though no layout names it.
      expect(read.problems).toEqual([
        expect.stringMatching(/"duo\/secret\.png": 링크는 쓸 수 없습니다/),
        expect.stringMatching(/"duo\/top\.png": SVG는 받지 않습니다/),
      ]);
      expect(read.files.has('duo/secret.png')).toBe(false);
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('layer headers', () => {
  it('reads PNG and WebP sizes from the bytes and knows SVG whatever it is called', async () => {
    const { createCanvas } = await import('@napi-rs/canvas');
    // Width and height differ, so swapping them would show.
    const canvas = createCanvas(301, 77);
    canvas.getContext('2d').fillRect(0, 0, 10, 10);
    expect(readImageHeader(flatPng(123, 45))).toEqual({ format: 'png', width: 123, height: 45 });
    expect(readImageHeader(new Uint8Array(await canvas.encode('webp', 80)))).toEqual({ format: 'webp', width: 301, height: 77 });
    // A byte order mark and spaces before the tag, and no XML declaration: the reader has to skip
    // these to know an SVG.
    expect(readImageHeader(new TextEncoder().encode('\uFEFF  <svg viewBox="0 0 1 1"/>'))).toEqual({ format: 'svg' });
    expect(readImageHeader(SVG)).toEqual({ format: 'svg' });
    // The opening bytes of a JPEG, a real picture format but not one that packs may use.
    expect(readImageHeader(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toEqual({ format: 'unknown' });
  });
});
