// The packs kept on the device for offline use, in the documents store: one folder per pack
// under "packs/", its zip as received and the offer it came with, written zip first so that a
// folder whose offer is there always has its whole zip. A pack read back is checked again.
import { isPackOffer, type PackOffer } from '../../common/frame_pack';
import type { FileStore } from '../platform/file_store';

export const PACKS_DIR = 'packs';
const ZIP = 'pack.zip';
const OFFER = 'offer.json';

export interface StoredPack {
  offer: PackOffer;
  zip: Uint8Array;
}

export class PackStore {
  constructor(private readonly store: FileStore) {}

  private dir(id: string): string {
    return `${PACKS_DIR}/${id}`;
  }

  /** Every pack kept, as far as it can be read; an unreadable folder is removed, with one log line. */
  async list(): Promise<StoredPack[]> {
    if ((await this.store.kind(PACKS_DIR)) !== 'directory') return [];
    const out: StoredPack[] = [];
    for (const entry of await this.store.list(PACKS_DIR)) {
      if (entry.kind !== 'directory') continue;
      const dir = `${PACKS_DIR}/${entry.name}`;
      try {
        const offer = JSON.parse(new TextDecoder().decode(await this.store.readFile(`${dir}/${OFFER}`))) as unknown;
        if (!isPackOffer(offer) || offer.id !== entry.name) throw new Error('offer.json is not an offer');
        out.push({ offer, zip: await this.store.readFile(`${dir}/${ZIP}`) });
      } catch (e) {
        console.warn(`[packs] 저장된 팩 ${entry.name}을 읽지 못해 지웁니다: ${e instanceof Error ? e.message : String(e)}`);
        await this.store.remove(dir).catch(() => {});
      }
    }
    return out;
  }

  /** Keeps a pack in place of the one of its id. */
  async put(offer: PackOffer, zip: Uint8Array): Promise<void> {
    const dir = this.dir(offer.id);
    await this.store.makeDir(dir);
    // the old offer goes first: a crash in between leaves no offer that names the wrong zip
    await this.store.remove(`${dir}/${OFFER}`);
    await this.store.writeFile(`${dir}/${ZIP}`, zip);
    await this.store.writeFile(`${dir}/${OFFER}`, new TextEncoder().encode(JSON.stringify(offer)));
  }

  /** Writes a kept pack's offer again (its dates changed). */
  async putOffer(offer: PackOffer): Promise<void> {
    await this.store.writeFile(`${this.dir(offer.id)}/${OFFER}`, new TextEncoder().encode(JSON.stringify(offer)));
  }

  async remove(id: string): Promise<void> {
    await this.store.remove(this.dir(id));
  }
}
