// What the upload server keeps: one record per session and the session's pictures.
// The routes see only this interface; the default keeps records in SQLite and pictures as files.
import type { Readable } from 'node:stream';

/** "final" or "original_0" to "original_3". */
export type ImageName = 'final' | `original_${number}`;

export const MAX_ORIGINALS = 4;

export function originalName(index: number): ImageName {
  return `original_${index}`;
}

export interface StoredSession {
  id: string;
  code: string;
  token: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  /** Indices of the stored originals, ascending. */
  originals: number[];
  /** E-mails sent or being sent for this session. */
  emailCount: number;
}

export interface StoredImage {
  size: number;
  open(): Readable;
}

/** A session being received: pictures are written first, the record last. */
export interface SessionDraft {
  /** Writes one picture completely from the chunks; rejects if they fail (nothing is kept then). */
  writeImage(name: ImageName, chunks: AsyncIterable<Uint8Array>): Promise<number>;
  /**
   * Puts the written pictures in place and then records the session, drawing codes from
   * `nextCode` until one is free.
   */
  commit(meta: { token: string; createdAt: number }, nextCode: () => string): Promise<StoredSession>;
  /** Forgets everything written so far. */
  discard(): Promise<void>;
}

export type EmailReservation = 'reserved' | 'limit' | 'unknown';

export interface SessionStorage {
  createDraft(): Promise<SessionDraft>;
  byCode(code: string): Promise<StoredSession | null>;
  byToken(token: string): Promise<StoredSession | null>;
  image(session: StoredSession, name: ImageName): Promise<StoredImage | null>;
  /** Counts one more e-mail for the session unless it already has `limit`. */
  reserveEmail(code: string, limit: number): Promise<EmailReservation>;
  /** Gives back a reservation whose e-mail could not be sent. */
  releaseEmail(code: string): Promise<void>;
  /** Deletes the sessions created before `cutoff` with their pictures, and left-overs of failed uploads. */
  purge(cutoff: number): Promise<number>;
  close(): Promise<void>;
}
