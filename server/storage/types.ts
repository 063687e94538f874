// What the upload server keeps, as two engines chosen independently: a record store (one row per
// session: code, token, booth, time, e-mail count) and a picture store (the session's JPEG files).
// The routes see neither directly but the `SessionStorage` that joins them (session_storage.ts).
import type { Readable } from 'node:stream';

import type { Language } from '../../common/languages';
import type { PictureName } from '../../common/session_parts';
import type { ExtraName } from '../../common/visit_extras';

export { MAX_ORIGINALS, originalName } from '../../common/session_parts';

/** "final" or "original_0" to "original_3". */
export type ImageName = PictureName;

/** The booth of uploads made with the single API key. */
export const DEFAULT_BOOTH = 'default';

export interface StoredSession {
  /** Names the session's pictures in the picture store. */
  id: string;
  code: string;
  token: string;
  /** The booth whose key uploaded it. */
  booth: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  /** Indices of the stored originals, ascending. */
  originals: number[];
  /** E-mails sent or being sent for this session. */
  emailCount: number;
  /** The visit's language, when the booth sent one; without it the session's pages are Korean. */
  language?: Language;
}

/** A session as the dashboard lists it. */
export interface ListedSession extends StoredSession {
  /** E-mails given up: refused by the mail server, or out of tries. */
  emailFailed: number;
}

export type NewRecord = Omit<StoredSession, 'code' | 'emailCount'>;

/** `existing`: a session with the same token was already recorded; nothing was inserted. */
export type InsertResult = { stored: StoredSession } | { existing: StoredSession };

/** An e-mail waiting in the shared queue. */
export interface QueuedEmail {
  id: number;
  code: string;
  to: string;
  /** Tries so far, this one included. */
  attempts: number;
}

/**
 * E-mails kept in the records until they went out, for record stores that several instances
 * share: a mail the mail server could not take now is tried again later by whichever instance is
 * free, and a job is only ever handed to one instance.
 */
export interface EmailQueue {
  /**
   * Counts one more e-mail for the session unless it has `limit` already, and keeps the job, in
   * one step: parallel requests on any instance cannot pass the limit together. The job is kept
   * as taken by the caller at `now` (its first try): no other instance's round can take it before
   * the caller has tried it.
   */
  enqueueEmail(code: string, to: string, limit: number, now: number, mark?: string): Promise<QueuedEmail | 'limit' | 'unknown'>;
  /**
   * What became of the mail queued with `mark` (the address that came with an upload, see
   * enqueueEmail): 'queued' while its job to `to` waits or is being sent, 'sent' once it is gone,
   * null when the session's upload mail was another address or none.
   */
  uploadMail(code: string, mark: string, to: string): Promise<'sent' | 'queued' | null>;
  /** Takes up to `max` jobs due at `now`, earliest first, that no one else holds. */
  claimEmails(now: number, max: number): Promise<QueuedEmail[]>;
  /** The job is done: sent, or refused for good (then `release` gives its count back and counts it as given up). */
  finishEmail(id: number, release: boolean): Promise<void>;
  /** The job could not be sent now: it is offered again from `dueAt`. */
  retryEmail(id: number, dueAt: number): Promise<void>;
  /**
   * Jobs marked as being sent since before `claimedBefore` belong to an instance that ended while
   * it sent them (a send takes seconds, never that long): they are offered again rather than left
   * counted and never sent. Resolves with how many.
   */
  reofferStale(claimedBefore: number): Promise<number>;
}

/** An extra of a session (common/visit_extras.ts), as its record keeps it. */
export interface StoredExtra {
  sessionId: string;
  kind: ExtraName;
  contentType: string;
  size: number;
  /** Hex SHA-256 of the bytes: the same extra sent again is known by it, and its file is named by it. */
  sha256: string;
  storedAt: number;
}

/** The extras' records; retention deletes them with their session's record. */
export interface ExtraRecords {
  /**
   * Records the extra unless its session has one of that kind; resolves with the record that is
   * kept (this one: `added`, or the one stored before), or null when the session has no record.
   */
  addExtra(extra: StoredExtra): Promise<{ kept: StoredExtra; added: boolean } | null>;
  /** The session's extras, in the order of VISIT_EXTRAS. */
  extrasOf(sessionId: string): Promise<StoredExtra[]>;
}

export interface RecordStore {
  /**
   * Inserts the record under a code drawn from `nextCode` until one is free. The token is unique:
   * a second insert with a stored token changes nothing and gives back the stored record.
   */
  insert(record: NewRecord, nextCode: () => string): Promise<InsertResult>;
  byCode(code: string): Promise<StoredSession | null>;
  byToken(token: string): Promise<StoredSession | null>;
  /** Deletes the records created before `cutoff`; resolves with their ids. */
  deleteExpired(cutoff: number): Promise<string[]>;
  /** The booth of a token whose session retention deleted (its tombstone), or null. */
  expiredTokenBooth(token: string): Promise<string | null>;
  /** Those of `ids` that have a record. */
  knownIds(ids: string[]): Promise<Set<string>>;
  /**
   * Runs `fn` unless the job of that name is running right now on another instance sharing these
   * records; then resolves null without running it.
   */
  exclusive<T>(job: string, fn: () => Promise<T>): Promise<T | null>;
  /** Rejects when the store cannot be reached. */
  ping(): Promise<void>;
  /** The booth's latest `limit` sessions, newest first (the dashboard's booth page). */
  recentByBooth(booth: string, limit: number): Promise<ListedSession[]>;
  /** Present when e-mails are queued in the records (a store several instances share). */
  /** E-mails asked for and not yet handed on, with the sessions' limits counted. */
  readonly emails: EmailQueue;
  readonly extras: ExtraRecords;
  close(): Promise<void>;
}

export interface StoredImage {
  size: number;
  open(): Readable;
}

/** Bytes `start` to `end` of a stored file, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** The pictures of one upload while it is received; nothing of it is visible before `commit`. */
export interface PictureDraft {
  /** Writes one picture completely from the chunks; rejects if they fail (nothing is kept then). */
  write(name: ImageName, chunks: AsyncIterable<Uint8Array>): Promise<number>;
  /**
   * Makes the written pictures durable under the draft's id. Resolves only once every picture is
   * in its durable place with the size it was written with (a power cut after this loses nothing).
   */
  commit(): Promise<void>;
  /** Forgets everything written so far. */
  discard(): Promise<void>;
}

export interface PictureStore {
  stage(id: string): Promise<PictureDraft>;
  open(id: string, name: ImageName): Promise<StoredImage | null>;
  /**
   * Adds one file to the committed set `id`, replacing one of that name; resolves once it is
   * durable with all its bytes (a power cut after this loses nothing).
   */
  putFile(id: string, file: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** A file that `putFile` added, whole or the given range of it (`size` is the whole file's). */
  openFile(id: string, file: string, range?: ByteRange): Promise<StoredImage | null>;
  /** Deletes one file of the set `id` (nothing if there is none). */
  removeFile(id: string, file: string): Promise<void>;
  /** Deletes the committed pictures of `id` and every file added to them (nothing if there are none). */
  remove(id: string): Promise<void>;
  /** Ids of committed picture sets last changed before `before`: candidates for orphans. */
  idsOlderThan(before: number): Promise<string[]>;
  /** Rejects when the store cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
