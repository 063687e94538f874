// The one view of storage the routes use: a record store and a picture store, any pair. A session
// is received as a draft; its pictures are made durable first and the record is written last, so
// a record never points at a missing or partial picture.
import { pictureOf } from '../../common/session_parts';
import { newSessionId } from '../ids';
import type {
  ImageName,
  PictureStore,
  RecordStore,
  StoredImage,
  ListedSession,
  StoredSession,
} from './types';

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
  commit(meta: { token: string; booth: string; createdAt: number }, nextCode: () => string): Promise<CommitResult>;
  discard(): Promise<void>;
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
