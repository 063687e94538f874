// Small packs for tests: a one-layout pack whose layer is a flat PNG, and zips of any files,
// names and sizes included that a well-behaved archiver would not write.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import yazl from 'yazl';
import { PACK_PICTURE_SIZES, type FramePack } from '../../../common/frame_pack';

/** A flat PNG of `width` × `height`. */
export function flatPng(width: number, height: number, color = '#336699'): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

export function duoManifest(): FramePack {
  const slot = { x: 540, y: 1120, size: 40, weight: 700, color: '#ffffff', align: 'center' as const };
  return {
    id: 'test-pack',
    version: 1,
    names: { ko: '시험 팩' },
    validFrom: '2027-01-01',
    validTo: '2027-01-31',
    layouts: { duo: { background: 'duo/bg.png', ground: '#336699', footer: slot, date: { ...slot, y: 1180, size: 24 }, swatch: ['#336699'] } },
  };
}

/** A sound pack with the duo layout only, as files by name. */
export function duoPackFiles(manifest: unknown = duoManifest()): Map<string, Uint8Array> {
  const { width, height } = PACK_PICTURE_SIZES.duo;
  return new Map([
    ['pack.json', new TextEncoder().encode(JSON.stringify(manifest))],
    ['duo/bg.png', flatPng(width, height)],
  ]);
}

/**
 * A zip of `files`. `rename` swaps names in the finished bytes (same length), for names the
 * archiver refuses to write; `declare` sets an entry's stated unpacked size in the central
 * directory, for an entry that lies about it.
 */
export async function zipOf(
  files: Iterable<[string, Uint8Array]>,
  options: { rename?: [string, string][]; declare?: [string, number][] } = {},
): Promise<Uint8Array> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of files) zip.addBuffer(Buffer.from(bytes), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  const out = Buffer.concat(chunks);
  for (const [name, size] of options.declare ?? []) {
    // central directory headers: signature, then the unpacked size at 24 and the name at 46
    for (let at = out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0; at = out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)) {
      const nameLength = out.readUInt16LE(at + 28);
      if (out.toString('utf8', at + 46, at + 46 + nameLength) === name) out.writeUInt32LE(size, at + 24);
    }
  }
  for (const [from, to] of options.rename ?? []) {
    if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error('a rename keeps the name length');
    for (let at = out.indexOf(from); at >= 0; at = out.indexOf(from, at + 1)) out.write(to, at);
  }
  return new Uint8Array(out);
}

const WINTER = new URL('../../../assets/packs/winter/', import.meta.url);

/** The example pack's files by name, `pack.json` changed by `change`. */
export function winterPackFiles(change: (manifest: FramePack) => void = () => {}): Map<string, Uint8Array> {
  const dir = fileURLToPath(WINTER);
  const files = new Map<string, Uint8Array>();
  for (const name of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const rel = name.split(path.sep).join('/');
    if (rel.startsWith('preview') || !fs.statSync(path.join(dir, name)).isFile()) continue;
    files.set(rel, new Uint8Array(fs.readFileSync(path.join(dir, name))));
  }
  const manifest = JSON.parse(new TextDecoder().decode(files.get('pack.json'))) as FramePack;
  change(manifest);
  files.set('pack.json', new TextEncoder().encode(JSON.stringify(manifest)));
  return files;
}
