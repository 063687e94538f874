// The fleet on the upload server: keys looked up per booth, the kiosks' heartbeats and the
// operators' dashboard, all on the fleet store that every instance shares.
import type { FastifyInstance } from 'fastify';
import type { KeyCheck } from './auth';
import { adminRoutes, type AdminOptions, type BoothSessions } from './admin/routes';
import type { PasswordHash } from './admin/password';
import { BoothKeys } from './fleet/booth_keys';
import { DEFAULT_BOOTH_NAME, ensureSettingBooth, openFleetStore } from './fleet/fleet';
import { fleetRoutes } from './fleet/routes';
import { DEFAULT_STATUS_TIMES, type StatusTimes } from './fleet/status';
import { WebhookAlerts } from './alerts/webhook_alerts';
import type { FleetStore } from './fleet/store';
import type { PackLibrary } from './packs/pack_library';
import type { SessionStorage } from './storage/session_storage';

export interface FleetOptions {
  /** Default: the SQLite store in the data folder. */
  store?: FleetStore;
  /** The name of the API_KEY booth when it is first made or BOOTH_NAME changes (default "기본"). */
  boothName?: string;
  /** The dashboard's password hash; without one there is no dashboard. */
  adminPassword?: PasswordHash | null;
  statusTimes?: Partial<StatusTimes>;
  lockout?: AdminOptions['lockout'];
  loginLimits?: AdminOptions['loginLimits'];
  secureCookies?: AdminOptions['secureCookies'];
  timeZone?: string;
  /** The path prefix of the public address, for the dashboard's links and cookies. */
  basePath?: string;
}

export interface AttachedFleet {
  store: FleetStore;
  keyCheck: KeyCheck;
  close(): Promise<void>;
}

function boothSessions(storage: SessionStorage): BoothSessions {
  return {
    async recent(booth, limit) {
      return (await storage.recentByBooth(booth, limit)).map((s) => ({
        code: s.code,
        createdAt: s.createdAt,
        emailCount: s.emailCount,
        emailFailed: s.emailFailed,
      }));
    },
    async finalPicture(booth, code) {
      const session = await storage.byCode(code);
      return session && session.booth === booth ? storage.image(session, 'final') : null;
    },
  };
}

export async function attachFleet(
  app: FastifyInstance,
  o: FleetOptions & {
    dataDir: string;
    databaseUrl?: string | null;
    onError?: (err: Error) => void;
    apiKey: string;
    storage: SessionStorage;
    /** The frame packs the heartbeat offers and the dashboard manages. */
    packs?: PackLibrary;
    now: () => number;
    alerts?: { url: string; intervalMs?: number; publicBase: () => string } | null;
  },
): Promise<AttachedFleet> {
  const store = o.store ?? (await openFleetStore({ dataDir: o.dataDir, databaseUrl: o.databaseUrl, onError: o.onError }));
  try {
    await ensureSettingBooth(store, o.apiKey, o.boothName ?? DEFAULT_BOOTH_NAME, o.now());
  } catch (err) {
    await store.close();
    throw err;
  }
  const keys = new BoothKeys(store);
  const packs = o.packs;
  await app.register(fleetRoutes, {
    store,
    now: o.now,
    timeZone: o.timeZone,
    offers: packs ? (booth, at) => packs.offers(booth, at) : undefined,
  });
  await app.register(adminRoutes, {
    store,
    password: o.adminPassword ?? null,
    sessions: boothSessions(o.storage),
    now: o.now,
    timeZone: o.timeZone,
    statusTimes: o.statusTimes,
    lockout: o.lockout,
    loginLimits: o.loginLimits,
    secureCookies: o.secureCookies,
    basePath: o.basePath,
    packs,
  });
  const alerts = o.alerts
    ? new WebhookAlerts({
        store,
        url: o.alerts.url,
        intervalMs: o.alerts.intervalMs,
        times: { ...DEFAULT_STATUS_TIMES, ...o.statusTimes },
        now: o.now,
        log: app.log,
        // the public address is known once the server listens; before, no link
        dashboard: () => (o.adminPassword && o.alerts?.publicBase() ? `${o.alerts.publicBase()}/admin` : null),
      })
    : null;
  alerts?.start();
  return {
    store,
    keyCheck: async (presented) => (await keys.boothForKey(presented))?.id ?? null,
    close: async () => {
      await alerts?.stop();
      await store.close();
    },
  };
}
