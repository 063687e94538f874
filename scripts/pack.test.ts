/*
 * Runs the pack command in process through runPack and judges it by its exit code, the lines it
 * prints and the preview files it leaves. One temporary folder is shared by the tests, each
 * writing under names of its own, and is removed at the end. Packs come either from the
 * repository's winter example or from generated files that a test damages before writing them out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACK_LAYOUTS, PACK_PICTURE_SIZES } from '../common/frame_pack';
import { duoManifest, duoPackFiles, zipOf } from '../server/packs/testing/make_pack';
import { LayoutMode } from '../src/models/photo_session';
import { Composer } from '../src/services/composer';
import { runPack } from './pack';

const WINTER = path.join(import.meta.dirname, '../assets/packs/winter');
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-cli-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Collects the two line streams separately, since which one a message goes to is part of what is
 * tested. runPack takes log before out, the reverse of the order returned here.
 */
async function run(args: string[]): Promise<{ code: number; out: string[]; log: string[] }> {
  const out: string[] = [];
  const log: string[] = [];
  const code = await runPack(
    args,
    (l) => log.push(l),
    (l) => out.push(l),
  );
  return { code, out, log };
}

/**
 * Pack file names may hold a folder, as in duo/bg.png, so the parent of each file is created
 * before it is written.
 */
function writePack(folder: string, files: Map<string, Uint8Array>): void {
  for (const [name, bytes] of files) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), bytes);
  }
}

/**
 * Decodes a picture by drawing it on a canvas of its own size; at(x, y) then gives that pixel as
 * [red, green, blue, alpha], which toEqual can compare directly.
 */
async function pixelsOf(file: string) {
  const img = await loadImage(file);
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, at: (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data] };
}

describe('pack command', () => {
  it('passes the example pack and previews every layout: its layers with sample shots in the cells', async () => {
    const out = path.join(dir, 'winter-preview');
    const { code, out: lines } = await run(['check', WINTER, '--out', out]);
    expect(code, lines.join('\n')).toBe(0);
    // The verdict comes after the path of each written preview, so only the last line is matched.
    expect(lines.at(-1)).toMatch(/winter-snow v1 "겨울 눈꽃": 문제가 없습니다/);
    for (const name of PACK_LAYOUTS) {
      const preview = await pixelsOf(path.join(out, `${name}.png`));
      const layer = await pixelsOf(path.join(WINTER, name, 'background.png'));
      expect([preview.width, preview.height], name).toEqual([PACK_PICTURE_SIZES[name].width, PACK_PICTURE_SIZES[name].height]);
      for (const cell of Composer.photoCells(LayoutMode.byName(name)!)) {
        // a sample shot covers the background there
        const [cx, cy] = [Math.round((cell.left + cell.right) / 2), Math.round((cell.top + cell.bottom) / 2)];
        expect(preview.at(cx, cy), name).not.toEqual(layer.at(cx, cy));
      }
      // the margin between the first cells shows the background layer, where no flake covers it
      const first = Composer.photoCells(LayoutMode.byName(name)!)[0];
      const x = Math.round((first.left + first.right) / 2);
      expect(preview.at(x, 20), name).toEqual(layer.at(x, 20));
      // the overlay lies on top: the white flake in the top left corner
      expect(preview.at(40, 40), name).toEqual([255, 255, 255, 255]);
    }
  });

  it('prints every problem and exits 2, writing no preview', async () => {
    const good = duoManifest();
    // Two faults in one manifest: a version that is not a number and a ground that is not a
    // #rrggbb colour. The exact list below shows that checking goes on past the first fault and
    // that the count in the closing line agrees.
    const m = { ...good, version: 'one', layouts: { duo: { ...good.layouts.duo!, ground: 'blue' } } };
    const folder = path.join(dir, 'bad');
    writePack(folder, duoPackFiles(m));
    const { code, out } = await run(['check', folder]);
    expect(code).toBe(2);
    expect(out).toEqual([
      expect.stringMatching(/^- pack\.json version: 정수 값이어야/),
      expect.stringMatching(/^- pack\.json layouts\.duo\.ground: #rrggbb/),
      expect.stringMatching(/문제 2건/),
    ]);
    // The preview folder is made only once reading has found no problem, so a rejected pack's
    // folder gains nothing.
    expect(fs.existsSync(path.join(folder, 'preview'))).toBe(false);
  });

  it('reports a layer whose header is sound but whose picture does not decode', async () => {
    const folder = path.join(dir, 'truncated');
    const files = duoPackFiles();
    // A PNG starts with an 8-byte signature and a 25-byte IHDR chunk holding its size, so 60 bytes
    // keep the header whole while cutting the rest short. The fault then appears only when the
    // preview is drawn, not while the pack is read.
    files.set('duo/bg.png', files.get('duo/bg.png')!.subarray(0, 60));
    writePack(folder, files);
    const { code, out } = await run(['check', folder]);
    expect(code).toBe(2);
    expect(out).toContainEqual(expect.stringMatching(/^- duo: 레이어 "duo\/bg\.png"를 그림으로 풀 수 없습니다/));
  });

  it('checks a zip too, previewing beside it, and writes into the pack folder by default', async () => {
    const zip = path.join(dir, 'duo.zip');
    fs.writeFileSync(zip, await zipOf(duoPackFiles()));
    expect((await run(['check', zip])).code).toBe(0);
    // The folder name is the zip's without its extension plus -preview. The exact listing also
    // shows that layouts the pack does not have get no picture.
    expect(fs.readdirSync(path.join(dir, 'duo-preview'))).toEqual(['duo.png']);
    const folder = path.join(dir, 'good');
    writePack(folder, duoPackFiles());
    expect((await run(['check', folder])).code).toBe(0);
    expect(fs.readdirSync(path.join(folder, 'preview'))).toEqual(['duo.png']);
    // the previews beside the pack are not read back as part of it
    expect((await run(['check', folder])).code).toBe(0);
  });

  // Help that was asked for goes to out with code 0, while usage errors and an unreadable path go
  // to log with code 2. The stream column names the field of run's result to search.
  it.each([
    { args: ['--help'], code: 0, stream: 'out', text: /usage: npm run pack -- check/ },
    { args: [], code: 2, stream: 'log', text: /no command given/ },
    { args: ['lint', 'x'], code: 2, stream: 'log', text: /unknown command "lint"/ },
    { args: ['check'], code: 2, stream: 'log', text: /give one pack folder or zip/ },
    { args: ['check', 'a', '--force'], code: 2, stream: 'log', text: /unknown option --force/ },
    { args: ['check', '/nonexistent/pack'], code: 2, stream: 'log', text: /cannot read \/nonexistent\/pack: ENOENT/ },
  ] as const)('$args exits $code', async ({ args, code, stream, text }) => {
    const result = await run([...args]);
    expect(result.code).toBe(code);
    expect(result[stream].join('\n')).toMatch(text);
  });
});
