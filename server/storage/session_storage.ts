// The one view of storage the routes use: a record store and a picture store, any pair. A session
// is received as a draft; its pictures are made durable first and the record is written last, so
// a record never points at a missing or partial picture.
import { createHash } from 'node:crypto';
import type { Language } from '../../common/languages';
import { pictureOf } from '../../common/session_parts';
import { extraExtension, type ExtraName } from '../../common/visit_extras';
import { newSessionId } from '../ids';
import type { ByteRange, ImageName, StoredExtra, PictureStore, RecordStore, StoredImage, ListedSession, StoredSession } from './types';

/** Pictures without a record younger than this may still be on their way to one. */
const ORPHAN_AGE_MS = 60 * 60 * 1000;

export interface CommitResult {
  session: StoredSession;
  /** false: the token was already stored (by this upload's earlier try); nothing new was kept. */
  created: boolean;
}

export interface SessionDraft {
  writeImage(name: ImageName, chunks: AsyncIterable<Uint8Array>): Promise<number>;
  /** Puts the pictures in place, then records the session under a code drawn from `nextCode`. */
  commit(meta: { token: string; booth: string; createdAt: number; language?: Language }, nextCode: () => string): Promise<CommitResult>;
  discard(): Promise<void>;
}

/** What became of an extra sent for a stored session. */
export type ExtraResult =
  | { outcome: 'stored' | 'again'; extra: StoredExtra }
  /** The session has another extra of that kind (other bytes, or another type). */
  | { outcome: 'conflict'; extra: StoredExtra }
  /** The session's record went (retention) while the extra arrived. */
  | { outcome: 'gone' };

/** The stored file of an extra, named by its bytes: two different bodies never share one file. */
function extraObject(e: Pick<StoredExtra, 'kind' | 'sha256' | 'contentType'>): string {
  return `extra-${e.kind}-${e.sha256.slice(0, 32)}.${extraExtension(e.kind, e.contentType) ?? 'bin'}`;
}

/** The token is another booth's: its session expired, and the token stays that booth's. */
export class TokenOfAnotherBoothError extends Error {
  readonly statusCode = 409;
  constructor() {
    super('this token belongs to another booth');
  }
}

export class SessionStorage {
  constructor(
    readonly records: RecordStore,
    readonly pictures: PictureStore,
    /** Pictures without a record are removed by `purge` once they are this old. */
    readonly orphanAgeMs = ORPHAN_AGE_MS,
  ) {}

  async createDraft(): Promise<SessionDraft> {
    const id = newSessionId();
    const draft = await this.pictures.stage(id);
    const originals = new Set<number>();
    const { records, pictures } = this;
    return {
      async writeImage(name, chunks) {
        const size = await draft.write(name, chunks);
        const picture = pictureOf(name);
        if (picture?.def.kind === 'original') originals.add(picture.index);
        return size;
      },
      async commit(meta, nextCode) {
        const owner = await records.expiredTokenBooth(meta.token);
        if (owner !== null && owner !== meta.booth) {
          await draft.discard();
          throw new TokenOfAnotherBoothError();
        }
        await draft.commit();
        const record = { id, ...meta, originals: [...originals].sort((a, b) => a - b) };
        let result;
        try {
          result = await records.insert(record, nextCode);
        } catch (err) {
          await pictures.remove(id);
          throw err;
        }
        if ('stored' in result) return { session: result.stored, created: true };
        await pictures.remove(id);
        return { session: result.existing, created: false };
      },
      discard: () => draft.discard(),
    };
  }

  byCode(code: string): Promise<StoredSession | null> {
    return this.records.byCode(code);
  }

  byToken(token: string): Promise<StoredSession | null> {
    return this.records.byToken(token);
  }

  recentByBooth(booth: string, limit: number): Promise<ListedSession[]> {
    return this.records.recentByBooth(booth, limit);
  }

  image(session: StoredSession, name: ImageName): Promise<StoredImage | null> {
    return this.pictures.open(session.id, name);
  }

  extrasOf(session: StoredSession): Promise<StoredExtra[]> {
    return this.records.extras.extrasOf(session.id);
  }

  /**
   * Keeps an extra of a stored session: the file durable first, then its record. The same bytes
   * sent again change nothing; other bytes for a kind the session has are a conflict.
   */
  async addExtra(session: StoredSession, kind: ExtraName, contentType: string, bytes: Uint8Array, now: number): Promise<ExtraResult> {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const same = (e: StoredExtra) => e.sha256 === sha256 && e.contentType === contentType;
    const before = (await this.records.extras.extrasOf(session.id)).find((e) => e.kind === kind);
    if (before) return { outcome: same(before) ? 'again' : 'conflict', extra: before };
    const extra: StoredExtra = { sessionId: session.id, kind, contentType, size: bytes.length, sha256, storedAt: now };
    const file = extraObject(extra);
    await this.pictures.putFile(session.id, file, bytes, contentType);
    let result;
    try {
      result = await this.records.extras.addExtra(extra);
    } catch (err) {
      await this.pictures.removeFile(session.id, file).catch(() => {});
      throw err;
    }
    if (result && same(result.kept)) return { outcome: result.added ? 'stored' : 'again', extra: result.kept };
    // another upload won the race (or the session went): its file has another name, or none is needed
    await this.pictures.removeFile(session.id, file).catch(() => {});
    return result ? { outcome: 'conflict', extra: result.kept } : { outcome: 'gone' };
  }

  /** The extra's bytes, whole or the given range. */
  openExtra(extra: StoredExtra, range?: ByteRange): Promise<StoredImage | null> {
    return this.pictures.openFile(extra.sessionId, extraObject(extra), range);
  }

  /**
   * Deletes the sessions created before `cutoff` with their pictures, and pictures that never got a
   * record. Instances sharing the stores take turns: while one purges, the others skip (resolves null).
   */
  purge(cutoff: number): Promise<number | null> {
    return this.records.exclusive('purge', async () => {
      // records first: from here on nothing points to the pictures that are about to go
      const expired = await this.records.deleteExpired(cutoff);
      for (const id of expired) await this.pictures.remove(id);
      const candidates = await this.pictures.idsOlderThan(Date.now() - this.orphanAgeMs);
      const known = await this.records.knownIds(candidates);
      for (const id of candidates) if (!known.has(id)) await this.pictures.remove(id);
      return expired.length;
    });
  }

  /** Resolves when both stores answer within `limitMs`. */
  async ping(limitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${limitMs} ms`)), limitMs);
    });
    try {
      await Promise.race([Promise.all([this.records.ping(), this.pictures.ping()]), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await this.records.close();
    await this.pictures.close();
  }
}
