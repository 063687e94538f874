// The example winter pack from the repository as the booth holds it: its files by name, its
// zip and digest, for the Node tests of the pack painting and sync.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import type { FramePack } from '../../../common/frame_pack';
import { FrameStyle, type PackFrameSource } from '../../models/photo_session';

export const EXAMPLE_PACK_DIR = path.resolve(import.meta.dirname, '../../../assets/packs/winter');

/** Every file of a pack folder by its name inside the pack ("/" between names). */
export function packFolderFiles(dir: string = EXAMPLE_PACK_DIR): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const walk = (sub: string) => {
    for (const e of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const name = sub ? `${sub}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (name !== 'preview') walk(name);
      } else files.set(name, new Uint8Array(fs.readFileSync(path.join(dir, name))));
    }
  };
  walk('');
  return files;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A pack's files as a zip, `pack.json` changed by `edit` when given. */
export function packZip(files: ReadonlyMap<string, Uint8Array> = packFolderFiles(), edit?: (pack: FramePack) => void): Uint8Array {
  const out: Record<string, Uint8Array> = {};
  for (const [name, bytes] of files) out[name] = bytes;
  if (edit) {
    const pack = JSON.parse(new TextDecoder().decode(out['pack.json'])) as FramePack;
    edit(pack);
    out['pack.json'] = new TextEncoder().encode(JSON.stringify(pack));
  }
  return zipSync(out, { level: 6 });
}

/** The example pack as a frame, its dates moved by `edit` when given. */
export function examplePackFrame(edit?: (pack: FramePack) => void): FrameStyle {
  const files = packFolderFiles();
  const pack = JSON.parse(new TextDecoder().decode(files.get('pack.json'))) as FramePack;
  edit?.(pack);
  const source: PackFrameSource = { pack, files, digest: sha256Hex(packZip(files, edit)) };
  return FrameStyle.ofPack(source);
}
