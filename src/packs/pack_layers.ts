// A pack look's layers decoded once per thread and kept while they are in use, so that the
// preview, the swatch and the pictures of one pack do not decode them again and again.
import { renderEnv, type DecodedImage } from '../platform/render_env';
import type { PackLook } from './pack_look';

export interface PackLayers {
  background: DecodedImage;
  overlay: DecodedImage | null;
}

const kept = new Map<string, Promise<PackLayers>>();
const ready = new Map<string, PackLayers>();
/** A booth shows a few packs; each has one look per layout in use. */
const KEPT = 6;

function keyOf(look: PackLook): string {
  return `${look.key}|${look.layout}`;
}

async function decodeLayers(look: PackLook): Promise<PackLayers> {
  const [background, overlay] = await Promise.all([renderEnv().decode(look.background), look.overlay ? renderEnv().decode(look.overlay) : null]);
  return { background, overlay };
}

/** The look's layers, decoded; a layer that does not decode fails the promise (and is tried again next time). */
export function packLayers(look: PackLook): Promise<PackLayers> {
  const key = keyOf(look);
  const hit = kept.get(key);
  if (hit) {
    kept.delete(key);
    kept.set(key, hit);
    return hit;
  }
  const coming = decodeLayers(look);
  kept.set(key, coming);
  coming.then(
    (layers) => ready.set(key, layers),
    () => kept.get(key) === coming && kept.delete(key),
  );
  while (kept.size > KEPT) {
    const oldest = kept.keys().next().value as string;
    kept.delete(oldest);
    ready.delete(oldest);
    // a preview may still show the old layers for a frame; drawn images stay on their canvas
  }
  return coming;
}

/** The look's layers when they are decoded already, else null. */
export function readyPackLayers(look: PackLook): PackLayers | null {
  return ready.get(keyOf(look)) ?? null;
}
