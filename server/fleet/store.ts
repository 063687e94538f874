// What the fleet keeps: booths with the hash of their key, the last heartbeat of each booth,
// visits per booth per day, and the dashboard's login sessions and failed logins. Every engine
// (SQLite by default, PostgreSQL for a chain of instances) answers through this interface, and
// nothing here is cached between requests, so a revoked key is refused by every instance at once.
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
  /** Counts one failed login; returns the state after it. */
  recordLoginFailure(client: string, now: number, policy: LockoutPolicy): Promise<LoginState>;
  clearLoginFailures(client: string): Promise<void>;

  close(): Promise<void>;
}
