// The booth's packs: read back from the device at start, brought in line with each heartbeat's
// answer (new packs and versions fetched, checked and kept; withdrawn and expired ones dropped)
// and put on the shelf the decorate screen reads. One sync at a time; every failure is one log
// line and leaves the packs that work as they are.
import type { PackOffer } from '../../common/frame_pack';
import { FrameStyle, type PackFrameSource } from '../models/photo_session';
import { documentsStore } from '../platform/file_store';
import { openPack, PackRefused } from './pack_archive';
import { fetchPackZip } from './pack_fetch';
import { packDay, PackShelf } from './pack_shelf';
import { PackStore } from './pack_store';
import { planSync, readOffers, type DropReason } from './pack_sync';

export interface BoothPacksDeps {
  store: PackStore;
  fetchZip(offer: PackOffer): Promise<Uint8Array>;
  open(zip: Uint8Array, offer: PackOffer): Promise<PackFrameSource>;
  shelf: PackShelf;
  today(): string;
  log(line: string): void;
}

const DROP_WORDS: Record<DropReason, string> = { withdrawn: '회수되어', expired: '기간이 끝나', replaced: '새 버전으로 바뀌어' };

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class BoothPacks {
  private static _instance: BoothPacks | null = null;

  static get instance(): BoothPacks {
    BoothPacks._instance ??= new BoothPacks({
      store: new PackStore(documentsStore()),
      fetchZip: fetchPackZip,
      open: openPack,
      shelf: PackShelf.instance,
      today: () => packDay(),
      log: (line) => console.warn(line),
    });
    return BoothPacks._instance;
  }

  private readonly held = new Map<string, { offer: PackOffer; frame: FrameStyle }>();
  /** Offers refused for what they hold (a digest mismatch, a bad pack): not fetched again. */
  private readonly refused = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private loaded = false;

  constructor(private readonly deps: BoothPacksDeps) {}

  /** The packs held now, as they were offered. */
  heldOffers(): PackOffer[] {
    return [...this.held.values()].map((h) => h.offer);
  }

  /** Reads the kept packs back (once); later calls wait for the same reading. */
  load(): Promise<void> {
    return this.serial(() => this.loadOnce());
  }

  /**
   * A heartbeat's answer body (null: no answer came, the booth is offline): fetches what is
   * new, drops what is withdrawn or expired, and updates the shelf.
   */
  answer(body: unknown | null): Promise<void> {
    return this.serial(async () => {
      await this.loadOnce();
      // an answer without a pack list (a server that offers no packs) leaves the packs as they are
      await this.sync(body === null ? null : readOffers(body));
    });
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => {});
    return run;
  }

  private async loadOnce(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    let kept: Awaited<ReturnType<PackStore['list']>> = [];
    try {
      kept = await this.deps.store.list();
    } catch (e) {
      this.deps.log(`[packs] 저장된 팩을 읽지 못했습니다: ${reasonOf(e)}`);
    }
    for (const { offer, zip } of kept) {
      try {
        this.held.set(offer.id, { offer, frame: FrameStyle.ofPack(await this.deps.open(zip, offer)) });
      } catch (e) {
        this.deps.log(`[packs] 저장된 팩 ${offer.id} v${offer.version}을 쓸 수 없어 지웁니다: ${reasonOf(e)}`);
        await this.deps.store.remove(offer.id).catch(() => {});
      }
    }
    await this.sync(null);
  }

  private async sync(offers: PackOffer[] | null): Promise<void> {
    const plan = planSync(this.heldOffers(), offers, this.deps.today());
    for (const { pack, reason } of plan.drop) {
      this.held.delete(pack.id);
      this.deps.log(`[packs] ${pack.id} v${pack.version}: ${DROP_WORDS[reason]} 내립니다`);
      await this.deps.store.remove(pack.id).catch((e: unknown) => this.deps.log(`[packs] ${pack.id}을 지우지 못했습니다: ${reasonOf(e)}`));
    }
    for (const offer of plan.keep) {
      const h = this.held.get(offer.id);
      if (!h || (h.offer.validFrom === offer.validFrom && h.offer.validTo === offer.validTo)) continue;
      // the same files in new dates
      const source = h.frame.pack as PackFrameSource;
      this.held.set(offer.id, { offer, frame: FrameStyle.ofPack({ ...source, pack: { ...source.pack, validFrom: offer.validFrom, validTo: offer.validTo } }) });
      await this.deps.store.putOffer(offer).catch((e: unknown) => this.deps.log(`[packs] ${offer.id}의 기간을 저장하지 못했습니다: ${reasonOf(e)}`));
    }
    for (const offer of plan.fetch) {
      const tag = `${offer.id}|${offer.version}|${offer.digest}`;
      if (this.refused.has(tag)) continue;
      try {
        const zip = await this.deps.fetchZip(offer);
        const source = await this.deps.open(zip, offer);
        await this.deps.store
          .put(offer, zip)
          .catch((e: unknown) => this.deps.log(`[packs] ${offer.id} v${offer.version}을 기기에 저장하지 못했습니다: ${reasonOf(e)}`));
        const before = this.held.get(offer.id);
        this.held.set(offer.id, { offer, frame: FrameStyle.ofPack(source) });
        this.deps.log(`[packs] ${offer.id} v${offer.version}${before ? ` (v${before.offer.version} 대신)` : ''}을 받았습니다`);
      } catch (e) {
        if (e instanceof PackRefused) this.refused.add(tag);
        this.deps.log(`[packs] ${offer.id} v${offer.version}을 받지 않습니다: ${reasonOf(e)}`);
      }
    }
    this.publish();
  }

  private publish(): void {
    const frames = [...this.held.values()]
      .sort((a, b) => (a.offer.validFrom === b.offer.validFrom ? a.offer.id.localeCompare(b.offer.id) : a.offer.validFrom < b.offer.validFrom ? -1 : 1))
      .map((h) => h.frame);
    this.deps.shelf.set(frames);
  }
}
