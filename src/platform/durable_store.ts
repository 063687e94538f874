// Small integers kept in the browser's IndexedDB. Unlike localStorage, which loses the writes
// of the last seconds when the browser is killed, a finished IndexedDB write survives a kill.
import { openDB, type IDBPDatabase } from 'idb';
import type { IntStore } from './preferences';

const DB_NAME = 'toveli4cut';
const STORE = 'values';

export function indexedDbStore(dbName: string = DB_NAME): IntStore {
  let db: Promise<IDBPDatabase> | null = null;
  const open = (): Promise<IDBPDatabase> => {
    if (!db) {
      db = openDB(dbName, 1, {
        upgrade(d) {
          d.createObjectStore(STORE);
        },
      });
      db.catch(() => {
        db = null;
      });
    }
    return db;
  };
  return {
    async getInt(key) {
      const v: unknown = await (await open()).get(STORE, key);
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
    },
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
      // resolves once the transaction has committed
      await (await open()).put(STORE, value, key);
    },
  };
}

let current: IntStore | null | undefined;

/** The durable store: the one set for this process, else IndexedDB, or null where there is none. */
export function durableStore(): IntStore | null {
  if (current !== undefined) return current;
  current = typeof globalThis.indexedDB === 'undefined' ? null : indexedDbStore();
  return current;
}

export function setDurableStore(s: IntStore | null | undefined): void {
  current = s;
}
