// Sessions whose upload failed wait on the device and are uploaded later, oldest first.
//
// On disk: the documents directory's "pending" folder holds one folder per session, named by
// the time of storing in epoch milliseconds, with "final.jpg" and "original_0.jpg" … inside,
// the session's share token in "token.txt" and, when the customer left one, the address to mail
// the picture to in "email.txt". Both are written before final.jpg, so a folder with a final
// picture always has its token; folders of older versions without one upload without it.
// A session is first written into "pending/.staging/<name>", final.jpg last, and then its files
// are moved into "pending/<name>", final.jpg last again. So a session folder that has final.jpg
// always has all its originals, whether a run lists it mid-write or after a crash. A staging
// folder left by a crash is finished (when its final.jpg was written) or deleted (when not).
// Every file is itself written under a temporary name and moved into place once complete.
// Sessions that can never go up are moved to "pending/.broken/<name>" with all their files, for
// the operator, so that they stop holding back the sessions after them: a final.jpg that is not a
// whole JPEG (start and end markers), an upload the upload server itself refuses for good (400,
// 409, 413 with its own error body; the same status from a proxy in front of it passes), or a
// folder that cannot be read three runs in a row. Nothing there is uploaded or deleted.
// A session stored while its first upload is still under way is held: runs leave it alone until
// that upload fails (it is released) or is answered (it is settled: deleted, or released when an
// address was left with it meanwhile, so the address goes up with it).
// A visit's extras (its clip, its animation) wait as single files in "pending/.extras", named
// "<token>.<kind>.<ext>", and go up after the sessions, each once no waiting session holds its
// token (the server takes an extra only for a session it has).
import { isSessionFile, MAX_ORIGINALS, pictureFile, pictureName, TEXT_PARTS, textPartFile } from '../../common/session_parts';
import { isToken } from '../../common/share_link';
import { extraFile, extraOfFile, type ExtraName } from '../../common/visit_extras';
import { documentsStore, type FileStore } from '../platform/file_store';
import { ApiClient, UploadRefusedError, redactApiKey, type UploadFields, type UploadResult } from './api_client';
import { isWholeJpeg } from './jpeg_markers';
import { ServerCapabilities } from './server_capabilities';
import { ShareLink } from './share_link';

export type Uploader = (finalJpeg: Uint8Array, originals: readonly Uint8Array[], fields: UploadFields) => Promise<UploadResult>;

/** Sends one extra of the session with share token `token`; fails as the upload client does. */
export type ExtraUploader = (token: string, kind: ExtraName, contentType: string, bytes: Uint8Array) => Promise<void>;

/** The server keeps no extra of this kind: the waiting one is dropped. */
export class ExtraNotTakenError extends Error {
  override name = 'ExtraNotTakenError';
}

/** What became of an address left for a waiting session. */
export type AttachResult =
  /** kept in the session's folder; it goes with the upload */
  | { kind: 'kept' }
  /** the queue uploaded the session meanwhile: the address must be sent for this code */
  | { kind: 'uploaded'; result: UploadResult }
  /** no waiting session has that token (set aside, or never stored) */
  | { kind: 'missing' };

export interface UploadQueueOptions {
  /** The documents store; the platform's when absent. */
  store?: FileStore;
  upload?: Uploader;
  /** Sends an extra; the upload client's, asked only for what the server takes, when absent. */
  uploadExtra?: ExtraUploader;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
}

export interface UploadFailure {
  at: Date;
  message: string;
}

export const FLUSH_PERIOD_MS = 30_000;
const PENDING = 'pending';
const STAGING = '.staging';
const BROKEN = '.broken';
const EXTRAS = '.extras';
const FINAL = pictureFile('final');
const TOKEN = textPartFile('token');
const EMAIL = textPartFile('email');
const LANGUAGE = textPartFile('language');
/** Upload results kept by token for addresses left after the queue sent the session. */
const REMEMBERED_RESULTS = 50;
/** Runs in a row that may fail to read one folder before it is moved aside. */
export const BROKEN_AFTER_FAILURES = 3;
/**
 * Answers that no later try can change: a malformed or oversized session, or one whose share
 * link belongs to another booth. Every other failure (network, time-out, 401, 429, 5xx) passes.
 */
const PERMANENT_REFUSALS: ReadonlySet<number> = new Set([400, 409, 413]);

const originalName = (i: number) => pictureFile(pictureName('original', i));
const isReserved = (name: string) => name === STAGING || name === BROKEN || name === EXTRAS;
/**
 * Answers for an extra that no later try can change: malformed, too large, of a type the server
 * does not take, or for a session it does not have (set aside here, or deleted by its retention).
 */
const PERMANENT_EXTRA_REFUSALS: ReadonlySet<number> = new Set([400, 404, 409, 413, 415]);

/** The waiting file of an extra, e.g. "<token>.clip.mp4". */
export function extraEntryName(token: string, kind: ExtraName, contentType: string): string {
  return `${token}.${extraFile(kind, contentType)}`;
}

/** The token, kind and content type a waiting extra's file name says, or null for any other name. */
export function parseExtraEntry(name: string): { token: string; kind: ExtraName; contentType: string } | null {
  const dot = name.indexOf('.');
  const token = name.slice(0, dot);
  if (dot < 0 || !isToken(token)) return null;
  const extra = extraOfFile(name.slice(dot + 1));
  return extra ? { token, ...extra } : null;
}

function describe(e: unknown): string {
  if (e instanceof Error) return redactApiKey(e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message);
  return redactApiKey(String(e));
}

/** The upload client's send of an extra, for a server that says it keeps that kind. */
async function uploadTakenExtra(token: string, kind: ExtraName, contentType: string, bytes: Uint8Array): Promise<void> {
  if (!(await ServerCapabilities.extras()).includes(kind)) throw new ExtraNotTakenError(`the upload server keeps no ${kind}`);
  await ApiClient.uploadExtra(token, kind, contentType, bytes);
}

/** A proxy's refusal in the operator's panel: the status, who said it, and the first words of its page. */
export function proxyRefusal(e: UploadRefusedError): string {
  const page = describe(e)
    .replace(/^upload failed: \d{3}\s*/, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return `upload failed: ${e.status} from a proxy in front of the upload server${page ? `: ${page.slice(0, 120)}` : ''}`;
}

/** A folder of the queue that could not be read, deleted or moved. */
class BrokenSession extends Error {
  constructor(
    readonly session: string,
    readonly cause: unknown,
  ) {
    super(`${session}: ${describe(cause)}`);
  }
}

/** A session that no run can ever upload; it goes to "pending/.broken" at once. */
class LostCause extends Error {
  constructor(
    readonly session: string,
    reason: string,
  ) {
    super(`${session}: ${reason}`);
  }
}

export class UploadQueue {
  private static _instance: UploadQueue | null = null;

  /** The booth's queue, created on first use. */
  static get instance(): UploadQueue {
    UploadQueue._instance ??= new UploadQueue();
    return UploadQueue._instance;
  }

  /** The last failed upload or run, for the operator; never holds the API key. */
  lastFailure: UploadFailure | null = null;

  private timer: ReturnType<typeof setInterval> | null = null;
  private busy = false;
  /** Session names this process is writing right now; runs leave them alone. */
  private readonly writing = new Set<string>();
  private lastStamp = 0;
  private naming: Promise<void> = Promise.resolve();
  private readonly readFailures = new Map<string, number>();
  /** Broken folders that could not even be moved aside; skipped until the next start. */
  private readonly skipped = new Set<string>();
  /** Per session folder, the end of the last operation on it: an upload and an address never cross. */
  private readonly folderLocks = new Map<string, Promise<void>>();
  /** Answers to uploads of this process, by token, newest last. */
  private readonly uploaded = new Map<string, UploadResult>();
  /** Session names whose first upload is still under way; runs leave them alone. */
  private readonly held = new Set<string>();
  private readonly uploadListeners = new Set<(token: string, result: UploadResult) => void>();

  /** Calls `fn` with the token and answer of every session of this process that went up; returns the unsubscription. */
  onUploaded(fn: (token: string, result: UploadResult) => void): () => void {
    this.uploadListeners.add(fn);
    return () => this.uploadListeners.delete(fn);
  }

  /** The answer to this process's upload of a token, when there was one. */
  uploadedResult(token: string): UploadResult | null {
    return this.uploaded.get(token) ?? null;
  }

  private remember(token: string, result: UploadResult): void {
    this.uploaded.set(token, result);
    for (const old of this.uploaded.keys()) {
      if (this.uploaded.size <= REMEMBERED_RESULTS) break;
      this.uploaded.delete(old);
    }
    for (const fn of [...this.uploadListeners]) fn(token, result);
  }

  constructor(private readonly options: UploadQueueOptions = {}) {}

  private get store(): FileStore {
    return this.options.store ?? documentsStore();
  }

  private now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  private async upload(finalJpeg: Uint8Array, originals: readonly Uint8Array[], fields: UploadFields): Promise<UploadResult> {
    // the visit's language goes only to a server that names it
    const sent = fields.language ? { ...fields, language: await ServerCapabilities.languagePart(fields.language) } : fields;
    const result = await (this.options.upload ?? ApiClient.uploadSession)(finalJpeg, originals, sent);
    await ShareLink.learnFrom(result.url);
    return result;
  }

  /** Runs `fn` once every earlier operation on the folder has ended. */
  private async withFolder<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const before = this.folderLocks.get(name) ?? Promise.resolve();
    const run = before.then(fn);
    const end = run.then(
      () => undefined,
      () => undefined,
    );
    this.folderLocks.set(name, end);
    try {
      return await run;
    } finally {
      if (this.folderLocks.get(name) === end) this.folderLocks.delete(name);
    }
  }

  /** Arms the periodic run (first after one period); a second call changes nothing. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.flush(), FLUSH_PERIOD_MS);
  }

  /** The pending directory, created with its parents when missing. */
  async _pendingDir(): Promise<string> {
    await this.store.makeDir(PENDING);
    return PENDING;
  }

  /** Session folders waiting for upload. */
  async pendingCount(): Promise<number> {
    const pending = await this._pendingDir();
    const entries = await this.store.list(pending);
    return entries.filter((e) => e.kind === 'directory' && !isReserved(e.name)).length;
  }

  /**
   * Stores one session with its share token and address, when given. Completes when every file
   * is in place; fails with the store's error (full, not writable), in which case nothing of the
   * session is left for a run to find.
   */
  async enqueue(finalJpeg: Uint8Array, originals: readonly Uint8Array[], fields: UploadFields = {}, o: { held?: boolean } = {}): Promise<string> {
    const store = this.store;
    // names are handed out one call at a time, so they increase in the order of the calls
    const named = this.naming.then(() => this.newName());
    this.naming = named.then(
      () => undefined,
      () => undefined,
    );
    const name = await named;
    const pending = PENDING;
    const staged = `${pending}/${STAGING}/${name}`;
    const target = `${pending}/${name}`;
    const text = new TextEncoder();
    if (o.held) this.held.add(name);
    try {
      try {
        await store.makeDir(staged);
        for (let i = 0; i < originals.length; i++) await store.writeFile(`${staged}/${originalName(i)}`, originals[i]);
        if (fields.token) await store.writeFile(`${staged}/${TOKEN}`, text.encode(fields.token));
        if (fields.email) await store.writeFile(`${staged}/${EMAIL}`, text.encode(fields.email));
        if (fields.language) await store.writeFile(`${staged}/${LANGUAGE}`, text.encode(fields.language));
        // final.jpg last: its presence says the staged session is whole
        await store.writeFile(`${staged}/${FINAL}`, finalJpeg);
      } catch (e) {
        await store.remove(staged).catch(() => {});
        throw e;
      }
      try {
        await this.commit(staged, target);
      } catch (e) {
        await store.remove(target).catch(() => {});
        await store.remove(staged).catch(() => {});
        throw e;
      }
    } catch (e) {
      this.held.delete(name);
      throw e;
    } finally {
      this.writing.delete(name);
    }
    return name;
  }

  /**
   * Stores one extra of a session to go up after it. Completes when the file is in place; fails
   * with the store's error.
   */
  async enqueueExtra(token: string, kind: ExtraName, contentType: string, bytes: Uint8Array): Promise<void> {
    if (!isToken(token)) throw new TypeError('an extra needs its session’s share token');
    const dir = `${PENDING}/${EXTRAS}`;
    await this.store.makeDir(dir);
    await this.store.writeFile(`${dir}/${extraEntryName(token, kind, contentType)}`, bytes);
  }

  /** Extras waiting to go up (all of them, or those of one token). */
  async pendingExtras(token?: string): Promise<string[]> {
    const dir = `${PENDING}/${EXTRAS}`;
    if ((await this.store.kind(dir)) !== 'directory') return [];
    return (await this.store.list(dir))
      .filter((e) => e.kind === 'file' && parseExtraEntry(e.name) !== null && (token === undefined || parseExtraEntry(e.name)!.token === token))
      .map((e) => e.name)
      .sort();
  }

  /**
   * Sends the waiting extras (of one token, or all) whose session no longer waits here, until
   * one upload fails for now. Never rejects: a failure is kept in lastFailure for the operator.
   */
  async sendExtras(token?: string): Promise<void> {
    try {
      await this.runExtras(token);
    } catch (e) {
      this.report(e);
    }
  }

  /** Returns 'refused' when an upload failed for now (the rest wait for the next run). */
  private async runExtras(token?: string): Promise<'done' | 'refused'> {
    const store = this.store;
    const dir = `${PENDING}/${EXTRAS}`;
    const names = await this.pendingExtras(token);
    if (names.length === 0) return 'done';
    const pending = await this._pendingDir();
    const waiting = new Map<string, boolean>();
    for (const name of names) {
      const entry = parseExtraEntry(name)!;
      if (!waiting.has(entry.token)) waiting.set(entry.token, (await this.foldersOf(pending, entry.token)).length > 0);
      // its session goes up first; the extra follows on a later run
      if (waiting.get(entry.token)) continue;
      const outcome = await this.withFolder(`${EXTRAS}/${name}`, async () => {
        const path = `${dir}/${name}`;
        if ((await store.kind(path)) !== 'file') return 'gone' as const;
        const bytes = await store.readFile(path);
        try {
          await (this.options.uploadExtra ?? uploadTakenExtra)(entry.token, entry.kind, entry.contentType, bytes);
        } catch (e) {
          const permanent = e instanceof ExtraNotTakenError || (e instanceof UploadRefusedError && e.fromServer && PERMANENT_EXTRA_REFUSALS.has(e.status));
          if (!permanent) {
            this.lastFailure = { at: new Date(this.now()), message: describe(e) };
            return 'refused' as const;
          }
          // nothing later would change the answer: the extra is dropped so it holds up no other
          if (!(e instanceof ExtraNotTakenError)) console.warn(`[queue] ${entry.kind} 전송 포기: ${describe(e)}`);
        }
        await store.remove(path);
        return 'sent' as const;
      });
      if (outcome === 'refused') return 'refused';
    }
    return 'done';
  }

  /** A held session's first upload failed: runs upload it from now on. */
  release(name: string): void {
    this.held.delete(name);
  }

  /**
   * A held session's first upload was answered: its stored copy is deleted, unless an address
   * was left with it meanwhile (it then goes up again with the address, under the same token).
   */
  async settle(name: string, token: string, result: UploadResult): Promise<void> {
    const store = this.store;
    const dir = `${PENDING}/${name}`;
    this.remember(token, result);
    try {
      await this.withFolder(name, async () => {
        if ((await store.kind(`${dir}/${EMAIL}`)) === 'file') return;
        if ((await store.kind(dir)) !== null) await store.remove(dir);
      });
    } finally {
      this.held.delete(name);
    }
  }

  /**
   * Leaves an address with the waiting session of a token, to go with its upload. When the
   * queue has uploaded that session meanwhile, gives the server's answer instead, so the caller
   * can ask for the mail itself.
   */
  async attachEmail(token: string, email: string): Promise<AttachResult> {
    const store = this.store;
    const pending = await this._pendingDir();
    for (const name of await this.foldersOf(pending, token)) {
      const kept = await this.withFolder(name, async () => {
        // a run may have sent and deleted it while this waited
        if ((await store.kind(`${pending}/${name}/${FINAL}`)) !== 'file') return false;
        await store.writeFile(`${pending}/${name}/${EMAIL}`, new TextEncoder().encode(email));
        return true;
      });
      if (kept) return { kind: 'kept' };
    }
    return this.answerFor(token);
  }

  /**
   * Uploads the waiting session of a token now, ahead of its turn, and deletes it as a run
   * would (the send screen's "다시 시도"): so the retry and the queue never both send it. Gives
   * the server's answer, also when a run sent it meanwhile; 'missing' when no waiting session
   * has the token (it was never stored, or was set aside). Fails with the upload's error, and
   * the session keeps waiting.
   */
  async sendNow(token: string): Promise<Exclude<AttachResult, { kind: 'kept' }>> {
    const store = this.store;
    const pending = await this._pendingDir();
    for (const name of await this.foldersOf(pending, token)) {
      const outcome = await this.withFolder(name, async () => {
        if ((await store.kind(`${pending}/${name}/${FINAL}`)) !== 'file') return 'gone';
        return this.send(`${pending}/${name}`, name);
      });
      if (outcome === 'refused') throw new Error(this.lastFailure?.message ?? 'upload failed');
      if (outcome === 'done') break;
    }
    return this.answerFor(token);
  }

  /** Session folders holding a token (one, unless a folder was copied by hand). */
  private async foldersOf(pending: string, token: string): Promise<string[]> {
    const names = (await this.store.list(pending)).filter((e) => e.kind === 'directory' && !isReserved(e.name)).map((e) => e.name);
    const found: string[] = [];
    for (const name of names) if ((await this.readToken(`${pending}/${name}`)) === token) found.push(name);
    return found;
  }

  /** The answer to this process's upload of a token, when there was one. */
  private answerFor(token: string): Exclude<AttachResult, { kind: 'kept' }> {
    const result = this.uploaded.get(token);
    return result ? { kind: 'uploaded', result } : { kind: 'missing' };
  }

  /** The token a session folder holds, or null (folders of older versions have none). */
  private async readToken(dir: string): Promise<string | null> {
    try {
      if ((await this.store.kind(`${dir}/${TOKEN}`)) !== 'file') return null;
      return new TextDecoder().decode(await this.store.readFile(`${dir}/${TOKEN}`)).trim() || null;
    } catch {
      return null;
    }
  }

  /**
   * Uploads stored sessions, oldest first, until one upload fails or none are left. A run in
   * progress makes this return at once. Never rejects: a run's error is reported on the console
   * and kept in lastFailure, and the next run starts afresh.
   */
  async flush(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const problem = await this.run();
      if (problem !== null) this.report(problem);
    } catch (e) {
      this.report(e);
    } finally {
      this.busy = false;
    }
  }

  private report(e: unknown): void {
    const message = describe(e);
    this.lastFailure = { at: new Date(this.now()), message };
    console.error(`[queue] 전송 대기열 오류: ${message}`);
  }

  /** A fresh, strictly increasing millisecond name that no folder uses yet. */
  private async newName(): Promise<string> {
    const pending = await this._pendingDir();
    for (;;) {
      this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
      const name = String(this.lastStamp);
      this.writing.add(name);
      try {
        const taken = (await this.store.kind(`${pending}/${name}`)) !== null || (await this.store.kind(`${pending}/${STAGING}/${name}`)) !== null;
        if (!taken) return name;
      } catch (e) {
        this.writing.delete(name);
        throw e;
      }
      this.writing.delete(name);
    }
  }

  /** Moves a whole staged session into its session folder, final.jpg last. */
  private async commit(staged: string, target: string): Promise<void> {
    const store = this.store;
    await store.makeDir(target);
    // the files a session folder is made of; anything else (a temporary file of a cut write) is left behind
    const names = (await store.list(staged)).filter((e) => e.kind === 'file' && e.name !== FINAL && isSessionFile(e.name)).map((e) => e.name);
    for (const name of names) await store.moveFile(`${staged}/${name}`, `${target}/${name}`);
    await store.moveFile(`${staged}/${FINAL}`, `${target}/${FINAL}`);
    // the session is in place; an empty staging folder left here is swept by a later run
    await store.remove(staged).catch(() => {});
  }

  /**
   * One run. Returns the problem to report when the run went on past it, and throws the one
   * that ended it; an upload failure ends it quietly.
   */
  private async run(): Promise<unknown> {
    const store = this.store;
    const pending = await this._pendingDir();
    let problem: unknown = null;
    const note = (e: unknown) => {
      problem ??= e;
    };

    const unfinished = await this.recoverStaged(pending, note);

    const names = (await store.list(pending))
      .filter((e) => e.kind === 'directory' && !isReserved(e.name))
      .map((e) => e.name)
      .sort();

    for (const name of names) {
      if (this.writing.has(name) || this.held.has(name) || unfinished.has(name) || this.skipped.has(name)) continue;
      let result: 'done' | 'refused';
      try {
        result = await this.withFolder(name, () => this.send(`${pending}/${name}`, name));
      } catch (e) {
        if (e instanceof LostCause) {
          this.readFailures.delete(name);
          this.report(await this.withFolder(name, () => this.setAside(`${pending}/${name}`, name, e)));
          continue;
        }
        if (!(e instanceof BrokenSession)) throw e;
        const failures = (this.readFailures.get(name) ?? 0) + 1;
        this.readFailures.set(name, failures);
        if (failures < BROKEN_AFTER_FAILURES) throw e;
        this.readFailures.delete(name);
        this.report(await this.withFolder(name, () => this.setAside(`${pending}/${name}`, name, e)));
        continue;
      }
      this.readFailures.delete(name);
      if (result === 'refused') return problem;
    }
    await this.runExtras();
    return problem;
  }

  /**
   * Staged sessions this process is not writing were left by a crash: a whole one (final.jpg
   * written and a whole JPEG) is moved into place, one whose final.jpg is damaged is set aside,
   * a partial one (no final.jpg yet) deleted. Returns the names still unfinished.
   */
  private async recoverStaged(pending: string, note: (e: unknown) => void): Promise<Set<string>> {
    const store = this.store;
    const stagingDir = `${pending}/${STAGING}`;
    const unfinished = new Set<string>();
    if ((await store.kind(stagingDir)) !== 'directory') return unfinished;
    for (const entry of await store.list(stagingDir)) {
      if (this.writing.has(entry.name)) {
        unfinished.add(entry.name);
        continue;
      }
      const staged = `${stagingDir}/${entry.name}`;
      try {
        const finalKind = entry.kind === 'directory' ? await store.kind(`${staged}/${FINAL}`) : null;
        if (finalKind === null) {
          await store.remove(staged);
          continue;
        }
        if (finalKind !== 'file' || !isWholeJpeg(await store.readFile(`${staged}/${FINAL}`))) {
          this.report(await this.setAside(staged, entry.name, new LostCause(`${STAGING}/${entry.name}`, `${FINAL} is not a whole JPEG`)));
          continue;
        }
        await this.commit(staged, `${pending}/${entry.name}`);
      } catch (e) {
        unfinished.add(entry.name);
        note(new BrokenSession(`${STAGING}/${entry.name}`, e));
      }
    }
    return unfinished;
  }

  /**
   * Uploads one session folder and deletes it; a folder without final.jpg is deleted unsent.
   * Throws a LostCause for a session that can never go up, a BrokenSession when the folder
   * cannot be read or deleted.
   */
  private async send(dir: string, name: string): Promise<'done' | 'refused'> {
    const store = this.store;
    let finalJpeg: Uint8Array;
    const originals: Uint8Array[] = [];
    try {
      const finalKind = await store.kind(`${dir}/${FINAL}`);
      if (finalKind === null) {
        await store.remove(dir);
        return 'done';
      }
      if (finalKind !== 'file') throw new Error(`${FINAL} is not a file`);
      finalJpeg = await store.readFile(`${dir}/${FINAL}`);
    } catch (e) {
      throw new BrokenSession(name, e);
    }
    // an empty or cut-off picture left by a crash
    if (!isWholeJpeg(finalJpeg)) throw new LostCause(name, `${FINAL} is not a whole JPEG (${finalJpeg.byteLength} bytes)`);
    const fields: UploadFields = {};
    try {
      // a missing number is skipped, not an end
      for (let i = 0; i < MAX_ORIGINALS; i++) {
        const path = `${dir}/${originalName(i)}`;
        const kind = await store.kind(path);
        if (kind === null) continue;
        if (kind !== 'file') throw new Error(`${originalName(i)} is not a file`);
        originals.push(await store.readFile(path));
      }
      for (const key of TEXT_PARTS) {
        const file = textPartFile(key);
        const kind = await store.kind(`${dir}/${file}`);
        if (kind === null) continue;
        if (kind !== 'file') throw new Error(`${file} is not a file`);
        const value = new TextDecoder().decode(await store.readFile(`${dir}/${file}`)).trim();
        if (value) fields[key] = value;
      }
    } catch (e) {
      throw new BrokenSession(name, e);
    }
    let result: UploadResult;
    try {
      result = await this.upload(finalJpeg, originals, fields);
    } catch (e) {
      if (e instanceof UploadRefusedError && PERMANENT_REFUSALS.has(e.status)) {
        if (e.fromServer) throw new LostCause(name, describe(e));
        // a proxy in front of the server (its body limit, say) refuses what the server would take:
        // the operator can change that, so the session waits
        this.lastFailure = { at: new Date(this.now()), message: proxyRefusal(e) };
        return 'refused';
      }
      // the server is down, slow or refusing for now: the session waits for the next run
      this.lastFailure = { at: new Date(this.now()), message: describe(e) };
      return 'refused';
    }
    // the answer is known before the stored copy goes, so whoever finds the copy gone finds the answer
    if (fields.token) this.remember(fields.token, result);
    try {
      await store.remove(dir);
    } catch (e) {
      // it stays and goes up again later; the server then holds it twice
      throw new BrokenSession(name, e);
    }
    return 'done';
  }

  /** Moves a session folder to "pending/.broken", keeping every file in it; says what it did. */
  private async setAside(from: string, name: string, why: Error): Promise<Error> {
    const store = this.store;
    const brokenDir = `${PENDING}/${BROKEN}`;
    try {
      let target = `${brokenDir}/${name}`;
      if ((await store.kind(target)) !== null) target = `${brokenDir}/${name}-${this.now()}`;
      await this.moveTree(from, target);
      return new Error(`${why.message} (moved to ${target})`);
    } catch (e) {
      this.skipped.add(name);
      return new Error(`${why.message} (could not move it aside: ${describe(e)}; skipped until restart)`);
    }
  }

  private async moveTree(from: string, to: string): Promise<void> {
    const store = this.store;
    await store.makeDir(to);
    // final.jpg last, so an interrupted move never leaves originals behind in a folder without it
    const entries = (await store.list(from)).sort((a, b) => Number(a.name === FINAL) - Number(b.name === FINAL));
    for (const e of entries) {
      if (e.kind === 'directory') await this.moveTree(`${from}/${e.name}`, `${to}/${e.name}`);
      else await store.moveFile(`${from}/${e.name}`, `${to}/${e.name}`);
    }
    if ((await store.list(from)).length === 0) await store.remove(from);
  }
}
