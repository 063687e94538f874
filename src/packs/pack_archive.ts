// Opens a pack's zip as the booth received it: the digest it was offered with, then the files
// within the pack limits, `pack.json` against the pack schema, the pack the offer names, and
// every layer a PNG or WebP that decodes at its layout's exact size. Any fault refuses the whole
// pack with one reason.
import { unzip, type Unzipped } from 'fflate';
import {
  PACK_IGNORED_FOLDER,
  PACK_LAYOUTS,
  PACK_LIMITS,
  PACK_MANIFEST,
  PACK_PICTURE_SIZES,
  PACK_SCHEMA,
  type FramePack,
  type PackOffer,
} from '../../common/frame_pack';
import type { PackFrameSource } from '../models/photo_session';
import { renderEnv } from '../platform/render_env';

/** A pack the booth will not take, with the reason. */
export class PackRefused extends Error {
  constructor(
    readonly reason: 'digest' | 'zip' | 'limits' | 'manifest' | 'layer',
    message: string,
  ) {
    super(message);
    this.name = 'PackRefused';
  }
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

function unzipWithin(zip: Uint8Array): Promise<Unzipped> {
  let files = 0;
  let total = 0;
  let over: string | null = null;
  return new Promise((resolve, reject) => {
    unzip(
      zip,
      {
        filter(file) {
          if (file.name.endsWith('/') || ignored(file.name)) return false;
          files++;
          total += file.originalSize;
          if (file.originalSize > PACK_LIMITS.maxFileBytes) over ??= `"${file.name}" is too large`;
          if (files > PACK_LIMITS.maxFiles) over ??= 'too many files';
          if (total > PACK_LIMITS.maxTotalBytes) over ??= 'too large unpacked';
          return over === null;
        },
      },
      (err, out) => {
        if (over) reject(new PackRefused('limits', over));
        else if (err) reject(new PackRefused('zip', `not a zip: ${err.message}`));
        else resolve(out);
      },
    );
  });
}

/** Files that are not part of the pack: what the check command writes, and what archivers add on their own. */
function ignored(name: string): boolean {
  return name.startsWith(PACK_IGNORED_FOLDER) || name.startsWith('__MACOSX/') || name.split('/').pop() === '.DS_Store';
}

/** A zip whose one top folder holds `pack.json` (as zipping a folder gives) is read from inside it, as the server reads it. */
function withoutTopFolder(files: Unzipped): Unzipped {
  if (files[PACK_MANIFEST]) return files;
  const names = Object.keys(files);
  const tops = new Set(names.map((n) => (n.includes('/') ? n.slice(0, n.indexOf('/') + 1) : '')));
  const [top] = tops;
  if (tops.size !== 1 || top === '' || !files[top + PACK_MANIFEST]) return files;
  return Object.fromEntries(names.map((n) => [n.slice(top.length), files[n]]));
}

let validator: Promise<(data: unknown) => boolean> | null = null;

/** The schema's validator, compiled once and only when a pack arrives (the library stays out of the start-up bundle). */
function manifestValidator(): Promise<(data: unknown) => boolean> {
  validator ??= Promise.all([import('ajv'), import('ajv-formats')]).then(([{ Ajv }, formats]) => {
    const ajv = new Ajv({ allErrors: false, strict: true });
    (formats.default as unknown as (a: typeof ajv, f: string[]) => void)(ajv, ['date']);
    return ajv.compile(PACK_SCHEMA);
  });
  return validator;
}

function readManifest(bytes: Uint8Array | undefined): unknown {
  if (!bytes) throw new PackRefused('manifest', `no ${PACK_MANIFEST}`);
  if (bytes.length > PACK_LIMITS.maxManifestBytes) throw new PackRefused('manifest', `${PACK_MANIFEST} is too large`);
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, ''));
  } catch {
    throw new PackRefused('manifest', `${PACK_MANIFEST} is not JSON`);
  }
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether bytes are a PNG or a WebP by their header, whatever the file is called (SVG never is). */
export function isRasterLayer(b: Uint8Array): boolean {
  const png = PNG.every((v, i) => b[i] === v);
  const webp = b.length > 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP';
  return png || webp;
}

async function checkLayer(files: Unzipped, name: string, layout: keyof typeof PACK_PICTURE_SIZES): Promise<void> {
  const bytes = files[name];
  if (!bytes) throw new PackRefused('layer', `${layout}: no layer "${name}"`);
  if (!isRasterLayer(bytes)) throw new PackRefused('layer', `${layout}: "${name}" is not a PNG or WebP`);
  const want = PACK_PICTURE_SIZES[layout];
  let image;
  try {
    image = await renderEnv().decode(bytes);
  } catch {
    throw new PackRefused('layer', `${layout}: "${name}" does not decode`);
  }
  const size = [image.width, image.height];
  image.close();
  if (size[0] !== want.width || size[1] !== want.height)
    throw new PackRefused('layer', `${layout}: "${name}" is ${size[0]}×${size[1]}, not ${want.width}×${want.height}`);
}

/** The pack in `zip`, checked against the offer it came with; fails with `PackRefused`. */
export async function openPack(zip: Uint8Array, offer: PackOffer): Promise<PackFrameSource> {
  const digest = await sha256Hex(zip);
  if (digest !== offer.digest) throw new PackRefused('digest', `digest mismatch (${digest.slice(0, 12)}…, offered ${offer.digest.slice(0, 12)}…)`);
  if (zip.length > PACK_LIMITS.maxZipBytes) throw new PackRefused('limits', 'zip too large');
  const files = withoutTopFolder(await unzipWithin(zip));
  const manifest = readManifest(files[PACK_MANIFEST]);
  if (!(await manifestValidator())(manifest)) throw new PackRefused('manifest', `${PACK_MANIFEST} does not fit the pack schema`);
  const pack = manifest as FramePack;
  if (pack.id !== offer.id || pack.version !== offer.version)
    throw new PackRefused('manifest', `holds ${pack.id} v${pack.version}, not the offered ${offer.id} v${offer.version}`);
  for (const layout of PACK_LAYOUTS) {
    const look = pack.layouts[layout];
    if (!look) continue;
    await checkLayer(files, look.background, layout);
    if (look.overlay !== undefined) await checkLayer(files, look.overlay, layout);
  }
  // the dates the pack is offered in are the server's (the dashboard sets them)
  return { pack: { ...pack, validFrom: offer.validFrom, validTo: offer.validTo }, files: new Map(Object.entries(files)), digest };
}
