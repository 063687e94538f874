// Opens the fleet's store for a server or the booths command, and puts the booth of the
// API_KEY setting in place.
import { hashKey, KeyInUseError } from './keys';
import { PostgresFleetStore } from './postgres_store';
import { SqliteFleetStore } from './sqlite_store';
import type { Booth, FleetStore } from './store';

export { DEFAULT_BOOTH_NAME } from './names';

export interface FleetPlace {
  dataDir: string;
  /** The fleet in PostgreSQL beside the session records, shared by every instance. */
  databaseUrl?: string | null;
  onError?: (err: Error) => void;
}

/** PostgreSQL when the server keeps its records there, else DATA_DIR/fleet.db. */
export async function openFleetStore(place: FleetPlace): Promise<FleetStore> {
  if (place.databaseUrl) return PostgresFleetStore.open(place.databaseUrl, { onError: place.onError });
  return SqliteFleetStore.open(place.dataDir);
}

/** The setting's key as a booth of the fleet; null without the setting. */
export async function ensureSettingBooth(store: FleetStore, apiKey: string | null, name: string, now: number): Promise<Booth | null> {
  if (!apiKey) return null;
  try {
    return await store.settingBooth(name, hashKey(apiKey), now);
  } catch (err) {
    if (err instanceof KeyInUseError) throw Object.assign(new Error(`API_KEY ${err.message}`), { setting: 'API_KEY' });
    throw err;
  }
}
