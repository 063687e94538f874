// The count of finished visits, kept in the preferences store under "total_sessions" and, so
// that a browser kill right after a visit cannot lose it, also in the durable store; the larger
// of the two is the count. The home screen shows it.
import { durableStore } from '../platform/durable_store';
import { preferences } from '../platform/preferences';

const KEY = 'total_sessions';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class Stats {
  /** The stored count; 0 when nothing is stored yet. */
  static async total(): Promise<number> {
    const kept = (await preferences().getInt(KEY)) ?? 0;
    const durable = durableStore();
    if (!durable) return kept;
    try {
      return Math.max(kept, (await durable.getInt(KEY)) ?? 0);
    } catch (e) {
      console.warn(`[stats] 보조 카운터를 읽지 못했어요: ${describe(e)}`);
      return kept;
    }
  }

  /** Adds one finished visit and returns the new count. */
  static async increment(): Promise<number> {
    // read then write without a lock: only one visit can be finishing at a time
    const next = (await Stats.total()) + 1;
    // a full preferences store fails the count, as it always has
    await preferences().setInt(KEY, next);
    try {
      await durableStore()?.setInt(KEY, next);
    } catch (e) {
      console.warn(`[stats] 보조 카운터를 쓰지 못했어요: ${describe(e)}`);
    }
    return next;
  }
}
