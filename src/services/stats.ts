// The count of finished visits, kept in the preferences store; the home screen shows it.
import { preferences } from '../platform/preferences';

const KEY = 'total_sessions';

export class Stats {
  /** The stored count; 0 when nothing is stored yet. */
  static async total(): Promise<number> {
    return (await preferences().getInt(KEY)) ?? 0;
  }

  /** Adds one finished visit and returns the new count. */
  static async increment(): Promise<number> {
    const store = preferences();
    // read then write without a lock: only one visit can be finishing at a time
    const next = ((await store.getInt(KEY)) ?? 0) + 1;
    await store.setInt(KEY, next);
    return next;
  }
}
