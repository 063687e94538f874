// Which booth a request's key belongs to, asked of the store on every request: a key revoked
// on one instance is refused by all of them from the next request on.
import { BOOTH_KEY_PATTERN, hashKey, sameHash } from './keys';
import type { Booth, FleetStore } from './store';

export class BoothKeys {
  constructor(private readonly store: FleetStore) {}

  /** The booth whose (not revoked) key this is, or null. */
  async boothForKey(key: unknown): Promise<Booth | null> {
    if (typeof key !== 'string' || !BOOTH_KEY_PATTERN.test(key)) return null;
    const hash = hashKey(key);
    const hit = await this.store.boothByKeyHash(hash);
    return hit && sameHash(hit.keyHash, hash) ? hit.booth : null;
  }
}
