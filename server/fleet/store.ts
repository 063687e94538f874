// What the fleet keeps: booths with the hash of their key, the last heartbeat of each booth,
// visits per booth per day, and the dashboard's login sessions and failed logins. Every engine
// (SQLite by default, PostgreSQL for a chain of instances) answers through this interface, and
// nothing here is cached between requests, so a revoked key is refused by every instance at once.
import type { CameraState, StorageState } from '../../common/heartbeat';
import type { PrinterStatus } from '../../common/printer_status';

export interface Booth {
  id: string;
  name: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  revokedAt: number | null;
  /** The booth whose key is the server's API_KEY setting. */
  fromSetting: boolean;
}

export type { PrinterState as PrinterStateName } from '../../common/printer_status';
/** A booth's printer as its heartbeat reports it. */
export type PrinterReport = PrinterStatus;

/** What a kiosk reports about itself. */
export interface Heartbeat {
  version: string;
  /** The booth's visit counter (all visits since its counter started). */
  visits: number;
  /** Sessions waiting in the booth's upload queue. */
  waiting: number;
  lastFailure: { at: number; message: string } | null;
  printer: PrinterReport | null;
  uptimeSeconds: number;
  /** null: the booth does not report it. */
  camera: CameraState | null;
  storage: StorageState | null;
}

export interface StoredHeartbeat extends Heartbeat {
  boothId: string;
  receivedAt: number;
  /** Since when sessions have waited without a break (null when none wait). */
  waitingSince: number | null;
}

export interface DailyVisits {
  boothId: string;
  /** YYYY-MM-DD in the server's time zone. */
  day: string;
  visits: number;
}

export interface LoginState {
  failures: number;
  lockedUntil: number | null;
}

export interface LockoutPolicy {
  /** Failures within `windowMs` that lock the client out. */
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

export interface FleetStore {
  addBooth(name: string, keyHash: string, now: number): Promise<Booth>;
  /** Every booth, revoked ones too, oldest first. */
  listBooths(): Promise<Booth[]>;
  booth(id: string): Promise<Booth | null>;
  renameBooth(id: string, name: string): Promise<Booth | null>;
  /** Marks the booth revoked (its key stops working); null for an unknown id. */
  revokeBooth(id: string, now: number): Promise<Booth | null>;
  /** The booth that is not revoked and has this key hash, with the stored hash. */
  boothByKeyHash(keyHash: string): Promise<{ booth: Booth; keyHash: string } | null>;
  /**
   * The booth of the API_KEY setting: made on first use, its key replaced when the setting
   * changed (a new key also lifts a revocation of the old one), its name left as the operator set it.
   */
  settingBooth(name: string, keyHash: string, now: number): Promise<Booth>;

  /** Keeps the heartbeat as the booth's last and adds its new visits to `day`. */
  recordHeartbeat(boothId: string, beat: Heartbeat, now: number, day: string): Promise<void>;
  lastHeartbeats(): Promise<StoredHeartbeat[]>;
  /** Visits per booth and day for `fromDay` to `toDay` inclusive. */
  dailyVisits(fromDay: string, toDay: string): Promise<DailyVisits[]>;

  /** A dashboard login: the hash of its cookie's value and the secret of its CSRF tokens. */
  createAdminSession(idHash: string, csrfSecret: string, now: number, expiresAt: number): Promise<void>;
  /** The session's CSRF secret while it has not expired; expired ones are deleted. */
  adminSession(idHash: string, now: number): Promise<{ csrfSecret: string } | null>;
  deleteAdminSession(idHash: string): Promise<void>;
  loginState(client: string, now: number): Promise<LoginState>;
  /**
   * Takes one login attempt's failure slot, in one step with every other instance: counted as a
   * failure before the password is checked. `granted` false: the client is locked out.
   */
  takeLoginAttempt(client: string, now: number, policy: LockoutPolicy): Promise<LoginState & { granted: boolean }>;
  /** Gives the slots back after a right password: the client's failures are forgotten. */
  clearLoginFailures(client: string): Promise<void>;
  /** Forgets failures that neither lock a client nor count any more (older than `before`). */
  purgeLoginFailures(before: number): Promise<number>;

  /**
   * Brings the open alerts in line with what `evaluate` finds now, in one step that no other
   * instance runs at the same time (so each change is noticed once): a condition that is new
   * opens and queues an 'alert', one that is gone closes and queues a 'recovery'. Booths that
   * `evaluate` leaves out of `watched` (revoked, never heard from) lose their open alerts quietly.
   */
  syncAlerts(now: number, evaluate: AlertEvaluator, message: AlertMessage): Promise<void>;
  /** Takes up to `max` due alerts no one holds (or held since before `staleBefore`), oldest first per booth and condition. */
  claimAlerts(now: number, max: number, staleBefore: number): Promise<QueuedAlert[]>;
  /** Delivered (or given up): gone from the queue. */
  finishAlert(id: number): Promise<void>;
  retryAlert(id: number, dueAt: number): Promise<void>;

  close(): Promise<void>;
}

/** A condition that needs a person at one booth, since when. */
export interface AlertCondition {
  boothId: string;
  problem: string;
  since: number;
}

export type AlertEvaluator = (booths: Booth[], beats: StoredHeartbeat[]) => { watched: Set<string>; conditions: AlertCondition[] };
/** The webhook body of an opened ('alert') or closed ('recovery') condition. */
export type AlertMessage = (event: 'alert' | 'recovery', condition: AlertCondition, booths: Booth[], beats: StoredHeartbeat[]) => string;

export interface QueuedAlert {
  id: number;
  /** The JSON body to post. */
  payload: string;
  /** Tries so far, this one included. */
  attempts: number;
}
