// What the server keeps of each uploaded pack version: one record per id and version, its zip
// and previews in the pack file store under `files`. Every engine (SQLite by default,
// PostgreSQL for a chain of instances) answers through this interface; nothing is cached
// between requests, so a withdrawal on one instance holds on every other at once.
import type { FramePack, PackLayoutName } from '../../common/frame_pack';

export interface PackRecord {
  id: string;
  version: number;
  /** SHA-256 of the zip as uploaded, lower-case hex: what the booths check. */
  digest: string;
  /** The zip's bytes. */
  size: number;
  names: FramePack['names'];
  /** The layouts it draws, in the booth's order. */
  layouts: PackLayoutName[];
  /** The first and last day booths show it: `pack.json`'s until the operator sets others. */
  validFrom: string;
  validTo: string;
  /** The booths it goes to; null: every booth. */
  booths: string[] | null;
  /** The set in the pack file store that holds its zip and previews. */
  files: string;
  uploadedAt: number;
  /** Since when booths are offered it; null while it waits for the operator's look. */
  publishedAt: number | null;
  withdrawnAt: number | null;
}

/** What the operator chooses before a pack goes live (and may change while it is). */
export interface PackChoice {
  booths: string[] | null;
  validFrom: string;
  validTo: string;
}

export interface PackRecords {
  /** Keeps the record unless one of that id and version is there; resolves with the one kept. */
  add(record: PackRecord): Promise<{ kept: PackRecord; added: boolean }>;
  get(id: string, version: number): Promise<PackRecord | null>;
  /** Every version of every pack, the newest upload first. */
  list(): Promise<PackRecord[]>;
  /** Published and not withdrawn. */
  live(): Promise<PackRecord[]>;
  /** Sets the choice and makes the pack live (a live one keeps its first publication time); null for an unknown or withdrawn pack. */
  publish(id: string, version: number, choice: PackChoice, now: number): Promise<PackRecord | null>;
  /** Takes the pack off every booth for good; null for an unknown pack. */
  withdraw(id: string, version: number, now: number): Promise<PackRecord | null>;
  close(): Promise<void>;
}
