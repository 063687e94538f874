// Which pack versions a booth is offered: those assigned to it whose days have not ended and
// begin within OFFER_AHEAD_DAYS, so that a booth has a pack on the morning it starts even if it
// is offline that day. Per pack the booth keeps one version: the newest that applies today,
// else the newest still to come.
import type { PackOffer } from '../../common/frame_pack';
import type { PackRecord } from './pack_records';

/** How many days before its first day a pack is offered. */
export const OFFER_AHEAD_DAYS = 7;

/** `day` (YYYY-MM-DD) plus `n` days. */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

export function isLive(p: PackRecord): boolean {
  return p.publishedAt !== null && p.withdrawnAt === null;
}

export function isFor(p: PackRecord, boothId: string): boolean {
  return p.booths === null || p.booths.includes(boothId);
}

/** The offers for `boothId` on `today` (YYYY-MM-DD) from the records, by pack id. */
export function offersFor(records: readonly PackRecord[], boothId: string, today: string, aheadDays = OFFER_AHEAD_DAYS): PackOffer[] {
  const horizon = addDays(today, aheadDays);
  const best = new Map<string, PackRecord>();
  const started = (p: PackRecord) => p.validFrom <= today;
  const better = (a: PackRecord, b: PackRecord) => (started(a) !== started(b) ? started(a) : a.version > b.version);
  for (const p of records) {
    if (!isLive(p) || !isFor(p, boothId) || p.validTo < today || p.validFrom > horizon) continue;
    const kept = best.get(p.id);
    if (!kept || better(p, kept)) best.set(p.id, p);
  }
  return [...best.values()]
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((p) => ({ id: p.id, version: p.version, digest: p.digest, validFrom: p.validFrom, validTo: p.validTo }));
}
