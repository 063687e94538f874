// The device's key-value preferences store, which keeps small values across restarts.
// The page keeps them in localStorage; tests use the in-memory store.

/** A store of small integers. */
export interface IntStore {
  /** The integer stored under the key, or null when the key is absent or holds no integer. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

export interface Preferences extends IntStore {
  /** The text stored under the key, or null when the key is absent. */
  getText(key: string): Promise<string | null>;
  setText(key: string, value: string): Promise<void>;
}

function parseInt10(text: string | null | undefined): number | null {
  if (text == null || !/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function checkInt(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
  return String(value);
}

export function localStoragePreferences(storage: Storage = globalThis.localStorage): Preferences {
  return {
    async getInt(key) {
      return parseInt10(storage.getItem(key));
    },
    async setInt(key, value) {
      // throws QuotaExceededError when the store is full; the caller sees it
      storage.setItem(key, checkInt(value));
    },
    async getText(key) {
      return storage.getItem(key);
    },
    async setText(key, value) {
      storage.setItem(key, value);
    },
  };
}

export function memoryPreferences(initial: Record<string, string> = {}): Preferences & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    async getInt(key) {
      return parseInt10(values.get(key));
    },
    async setInt(key, value) {
      values.set(key, checkInt(value));
    },
    async getText(key) {
      return values.get(key) ?? null;
    },
    async setText(key, value) {
      values.set(key, value);
    },
  };
}

let current: Preferences | null = null;

/** The preferences store: the one set for this process, else the page's localStorage. */
export function preferences(): Preferences {
  if (current) return current;
  if (typeof globalThis.localStorage === 'undefined') throw new Error('no preferences store on this platform');
  current = localStoragePreferences();
  return current;
}

export function setPreferences(p: Preferences | null): void {
  current = p;
}
