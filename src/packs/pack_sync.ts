// What the booth does with the packs it holds at a heartbeat's answer: which offers to fetch,
// which held packs to keep and which to drop. Pure: the sync carries the decisions out.
import { isPackOffer, type PackOffer } from '../../common/frame_pack';

/** A pack the booth holds, as it was offered. */
export type HeldPack = PackOffer;

export type DropReason = 'withdrawn' | 'expired' | 'replaced';

export interface SyncPlan {
  /** Offers to fetch: packs the booth lacks, or new versions of the ones it holds. */
  fetch: PackOffer[];
  /** Held packs to keep as they are (a pack being replaced stays until its new version is in place). */
  keep: HeldPack[];
  drop: Array<{ pack: HeldPack; reason: DropReason }>;
}

function same(a: PackOffer, b: PackOffer): boolean {
  return a.id === b.id && a.version === b.version && a.digest === b.digest;
}

/** Whether the pack's last day is behind `day` ("YYYY-MM-DD", the booth's local day). */
export function expired(pack: { validTo: string }, day: string): boolean {
  return pack.validTo < day;
}

/**
 * The plan for the held packs on `day` given the server's offers; `offers` null means no
 * answer came (offline): the booth keeps what it holds, except what has expired.
 */
export function planSync(held: readonly HeldPack[], offers: readonly PackOffer[] | null, day: string): SyncPlan {
  const plan: SyncPlan = { fetch: [], keep: [], drop: [] };
  const live = held.filter((p) => {
    if (!expired(p, day)) return true;
    plan.drop.push({ pack: p, reason: 'expired' });
    return false;
  });
  if (offers === null) {
    plan.keep.push(...live);
    return plan;
  }
  // one offer per id: the last one a server lists wins
  const byId = new Map<string, PackOffer>();
  for (const o of offers) if (!expired(o, day)) byId.set(o.id, o);
  for (const p of live) {
    const offer = byId.get(p.id);
    if (!offer) plan.drop.push({ pack: p, reason: 'withdrawn' });
    else if (same(offer, p))
      plan.keep.push(offer.validFrom === p.validFrom && offer.validTo === p.validTo ? p : { ...p, validFrom: offer.validFrom, validTo: offer.validTo });
    else plan.keep.push(p);
  }
  for (const offer of byId.values()) if (!live.some((p) => same(p, offer))) plan.fetch.push(offer);
  return plan;
}

/**
 * The offers of a heartbeat's answer body; null when the body is not an answer at all (then
 * nothing is withdrawn). An offer that is not well formed is left out.
 */
export function readOffers(body: unknown): PackOffer[] | null {
  const packs = (body as { packs?: unknown } | null)?.packs;
  if (!Array.isArray(packs)) return null;
  return packs.filter(isPackOffer);
}
