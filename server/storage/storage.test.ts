/*
 * Runs one set of contract tests against the storage engines at hand: SQLite records and file
 * pictures in any run, PostgreSQL and S3 as well when `live` is set. A test on the engine tables
 * opens an empty store of its own and hands it to `track`, whose list the `afterEach` hook drains
 * and closes. Records, the e-mail queue, extras and pictures are checked on their own first, then
 * the writer thread's disk calls in their exact order, and last `SessionStorage`, which joins a
 * record store and a picture store. Many cases start competing calls together with `Promise.all`,
 * or break a write half way, and then look at what was left behind.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeJpeg, removeTempDataDirs, tempDataDir } from '../test_support';
import { freshBucket, freshDatabase, services } from '../testing/services/endpoints';
import { FilePictures } from './files';
import { PostgresRecords } from './postgres';
import { S3Pictures } from './s3';
import { SessionStorage } from './session_storage';
import { SqliteRecords } from './sqlite';
import type { PictureStore, RecordStore } from './types';

// Runs once after the last test, when the `afterEach` hook below has already closed the tracked
// stores that work inside these folders.
afterAll(removeTempDataDirs);

/**
 * Shared by the picture tests and compared byte for byte. The cuts at 10, 15 and 100 bytes further
 * down need it to be longer than that.
 */
const jpeg = makeJpeg(120, 160, { seed: 3 });
/**
 * Other tests repeat another letter 24 times, so their tokens have the same length but never
 * collide with this one.
 */
const TOKEN = 'T'.repeat(24);
/**
 * `code` and `emailCount` are left out because the store adds them on insert. The originals skip
 * index 1, so an engine that kept a mere count of them could not give back [0, 2].
 */
const record = (id: string, token: string, createdAt = 1000) => ({ id, token, booth: 'default', createdAt, originals: [0, 2] });

/**
 * An `Error` among the parts is thrown at its place in the sequence, after the parts before it
 * were delivered: `chunks(a, new Error('x'))` yields `a` and then fails, like an upload that
 * breaks off.
 */
async function* chunks(...parts: (Uint8Array | Error)[]): AsyncIterable<Uint8Array> {
  for (const p of parts) {
    if (p instanceof Error) throw p;
    yield p;
  }
}

/**
 * Reads to the end of the stream, and rejects if the stream fails on the way, so a read that
 * breaks off is not taken for a short file.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const out: Buffer[] = [];
  for await (const c of stream) out.push(c as Buffer);
  return Buffer.concat(out);
}

// every engine pair must keep this contract; further engines join these tables. PostgreSQL and
// the S3 bucket join when the services run (vitest.services.config.ts) has started them.
const live = services();
/**
 * Each opener makes a new, empty store at every call, which is why the tests can reuse the same
 * ids, codes and tokens without disturbing each other.
 */
const recordEngines: [string, () => Promise<RecordStore>][] = [
  ['sqlite', async () => new SqliteRecords(path.join(tempDataDir(), 'sessions.db'))],
  ...(live ? [['postgres', async () => PostgresRecords.open(await freshDatabase('contract'))] as [string, () => Promise<RecordStore>]] : []),
];
// drafts: whether a draft's pictures stay unreachable before its commit (a bucket has no rename;
// there they are unreachable because no record names the draft's random id until then)
const pictureEngines: [string, () => Promise<PictureStore>, { draftsHidden: boolean }][] = [
  ['files', async () => FilePictures.open(tempDataDir()), { draftsHidden: true }],
  ...(live
    ? [
        ['s3', async () => S3Pictures.open(await freshBucket('contract')), { draftsHidden: false }] as [
          string,
          () => Promise<PictureStore>,
          { draftsHidden: boolean },
        ],
      ]
    : []),
];

/**
 * Stores opened by the running test and not closed yet.
 */
const opened: { close(): Promise<void> }[] = [];
// `splice(0)` empties the list as it hands the stores over, so a store is not closed a second time
// after the next test. It also runs after a failed test, so a failing assertion leaves no store
// open.
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});
/**
 * Gives back the very object it registers, with its type, so that it can wrap the expression that
 * opens a store.
 */
const track = <T extends { close(): Promise<void> }>(s: T): T => (opened.push(s), s);

describe.each(recordEngines)('%s records', (_name, openRecords) => {
  it('finds a record by code and token, and draws another code when one is taken', async () => {
    const records = track(await openRecords());
    // The first insert uses up one AAAAAA. The second draws the other, finds it taken and must ask
    // again to reach BBBBBB.
    const codes = ['AAAAAA', 'AAAAAA', 'BBBBBB'];
    const a = await records.insert(record('a', TOKEN), () => codes.shift()!);
    const b = await records.insert(record('b', 'U'.repeat(24)), () => codes.shift()!);
    expect([a, b].map((r) => ('stored' in r ? r.stored.code : null))).toEqual(['AAAAAA', 'BBBBBB']);
    // The whole record is compared, so booth, time and the list of originals must survive the
    // round trip too, and a new session starts with no e-mails counted.
    expect(await records.byCode('BBBBBB')).toEqual({ ...record('b', 'U'.repeat(24)), code: 'BBBBBB', emailCount: 0 });
    expect((await records.byToken(TOKEN))?.id).toBe('a');
    expect(await records.byToken('V'.repeat(24))).toBeNull();
  });

  it("keeps the visit's language with its record, and none with a record sent without one", async () => {
    const records = track(await openRecords());
    const codes = ['LANGJA', 'LANGKO'];
    await records.insert({ ...record('ja', TOKEN), language: 'ja' }, () => codes.shift()!);
    await records.insert(record('ko', 'U'.repeat(24)), () => codes.shift()!);
    expect(await records.byToken(TOKEN)).toEqual({ ...record('ja', TOKEN), language: 'ja', code: 'LANGJA', emailCount: 0 });
    expect((await records.byCode('LANGJA'))?.language).toBe('ja');
    // `toEqual` treats an undefined property as a missing one, so only this form proves that the
    // key itself is absent.
    expect(await records.byCode('LANGKO')).not.toHaveProperty('language');
    // Both records carry createdAt 1000, so the expected order also depends on how an engine
    // breaks a tie: 'ja', inserted first and the smaller id, has to come before 'ko'.
    expect((await records.recentByBooth('default', 5)).map((s) => s.language ?? null)).toEqual(['ja', null]);
  });

  it('gives each of several inserts at the same moment its own outcome', async () => {
    const records = track(await openRecords());
    // Both inserts draw from this one list: the two SAME01 collide, and the expected result below
    // has `b` draw again and get OTHER1.
    const taken = ['SAME01', 'SAME01', 'OTHER1'];
    // `allSettled` rather than `all`, because the third insert is meant to reject and the outcomes
    // of the other two must still be seen.
    const results = await Promise.allSettled([
      records.insert(record('a', 'A'.repeat(24)), () => taken.shift()!),
      records.insert(record('b', 'B'.repeat(24)), () => taken.shift()!),
      records.insert(record('c', 'C'.repeat(24)), () => {
        // A failing code source has to reject its own insert without undoing or blocking the
        // inserts running beside it.
        throw new Error('no code');
      }),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' && 'stored' in r.value ? r.value.stored.code : r.status))).toEqual(['SAME01', 'OTHER1', 'rejected']);
    // The rejected insert must leave no row behind, so 'c' is not among the known ids.
    expect(await records.knownIds(['a', 'b', 'c'])).toEqual(new Set(['a', 'b']));
  });

  it('keeps one record per token: a second insert, even at the same moment, gives back the first', async () => {
    const records = track(await openRecords());
    let n = 0;
    // The counter makes each draw different (CODE0X, CODE1X), so the only possible conflict here
    // is the token. The cut keeps six characters once `n` has two digits: 10 gives CODE10.
    const next = () => `CODE${n++}X`.slice(0, 6);
    // The second record names another booth, so the token must be unique across booths and not
    // merely within one.
    const results = await Promise.all([records.insert(record('a', TOKEN), next), records.insert({ ...record('b', TOKEN), booth: 'other' }, next)]);
    const stored = results.filter((r) => 'stored' in r);
    const existing = results.filter((r) => 'existing' in r);
    expect([stored.length, existing.length]).toEqual([1, 1]);
    const first = 'stored' in stored[0] ? stored[0].stored : null;
    // Whoever loses gets the winner's complete record, with the winner's id, code and booth, and
    // nothing of what it sent itself.
    expect('existing' in existing[0] && existing[0].existing).toEqual(first);
    expect(await records.knownIds(['a', 'b'])).toEqual(new Set([first!.id]));
  });

  it("lists a booth's latest sessions, newest first, and none of another booth", async () => {
    const records = track(await openRecords());
    const codes = ['CCCCCC', 'DDDDDD', 'EEEEEE', 'FFFFFF'];
    const tokens = ['P', 'Q', 'R', 'S'].map((c) => c.repeat(24));
    // Inserted out of time order, so that neither insertion order nor its reverse passes for
    // "newest first". With a limit of 2 the default booth gives a (3000) and d (2000), and c
    // (1000) is cut off.
    const rows: [string, string, number][] = [
      ['a', 'default', 3000],
      ['b', 'other', 4000],
      ['c', 'default', 1000],
      ['d', 'default', 2000],
    ];
    for (const [i, [id, booth, createdAt]] of rows.entries()) await records.insert({ ...record(id, tokens[i], createdAt), booth }, () => codes[i]);
    expect((await records.recentByBooth('default', 2)).map((r) => r.id)).toEqual(['a', 'd']);
    expect((await records.recentByBooth('other', 10)).map((r) => [r.id, r.booth])).toEqual([['b', 'other']]);
    expect(await records.recentByBooth('nobody', 10)).toEqual([]);
  });

  it('queues e-mails up to the limit, offers each when due to one taker, and gives back the count of a refused one', async () => {
    const records = track(await openRecords());
    await records.insert(record('old', TOKEN, 1000), () => 'OLDOLD');
    await records.insert(record('new', 'U'.repeat(24), 5000), () => 'NEWNEW');
    const q = records.emails;
    // The queue takes the time as an argument, so the test moves the clock by adding to `t` and
    // never has to wait.
    const t = 1_000_000;
    // With a limit of 3 these two leave room for one more. Both are held by the caller from the
    // moment they are queued.
    const jobs = [await q.enqueueEmail('OLDOLD', 'a@example.com', 3, t), await q.enqueueEmail('OLDOLD', 'b@example.com', 3, t + 10)];
    // A refusal comes back as a string and becomes -1 here.
    const [a, b] = jobs.map((j) => (typeof j === 'object' ? j.id : -1));
    // each job comes back taken by the one who asked, on its first try
    expect(jobs).toEqual([
      { id: a, code: 'OLDOLD', to: 'a@example.com', attempts: 1 },
      { id: b, code: 'OLDOLD', to: 'b@example.com', attempts: 1 },
    ]);
    // A code without a session is told apart from a session that has reached its limit.
    expect(await q.enqueueEmail('NOSUCH', 'a@example.com', 3, t)).toBe('unknown');
    // no one else's round takes a job its taker is still trying
    expect(await q.claimEmails(t + 10, 10)).toEqual([]);
    // only what is due, and a job once
    await q.retryEmail(a, t + 100);
    // `retryEmail` gives up the caller's hold as well as setting the due time: without that, the
    // claims below could not take the jobs even once they were due.
    await q.retryEmail(b, t + 200);
    expect(await q.claimEmails(t + 50, 10)).toEqual([]);
    // A job due exactly at `now` counts as due. Only a is offered, since b waits until t + 200,
    // and its attempts go from 1 to 2 with the claim.
    expect(await q.claimEmails(t + 100, 10)).toEqual([{ id: a, code: 'OLDOLD', to: 'a@example.com', attempts: 2 }]);
    expect(await q.claimEmails(t + 100, 10)).toEqual([]);
    expect(await q.claimEmails(t + 200, 10)).toEqual([{ id: b, code: 'OLDOLD', to: 'b@example.com', attempts: 2 }]);
    expect(await q.claimEmails(t + 200, 10)).toEqual([]);
    await q.finishEmail(a, false); // sent: it counts
    await q.finishEmail(b, true); // refused for good: its count comes back
    // Two were counted when queued. The sent one stays counted and the refused one is given back:
    // 2 - 1 = 1.
    expect((await records.byCode('OLDOLD'))?.emailCount).toBe(1);
    expect(typeof (await q.enqueueEmail('OLDOLD', 'c@example.com', 3, t))).toBe('object');
    expect(typeof (await q.enqueueEmail('OLDOLD', 'd@example.com', 3, t))).toBe('object');
    // The place given back can be used again: the count went from 1 to 2 and 3 with the two mails
    // above, so this one meets the limit of 3.
    expect(await q.enqueueEmail('OLDOLD', 'e@example.com', 3, t)).toBe('limit');
    expect((await records.byCode('NEWNEW'))?.emailCount).toBe(0);
    // an expired session takes its queued mails with it
    expect(await records.deleteExpired(5000)).toEqual(['old']);
    expect(await records.byCode('OLDOLD')).toBeNull();
    // its token stays its booth's; a live one has no tombstone
    expect(await records.expiredTokenBooth(TOKEN)).toBe('default');
    // A null therefore means "not expired" and does not say that the token is unknown: this one
    // belongs to a stored session.
    expect(await records.expiredTokenBooth('U'.repeat(24))).toBeNull();
    expect(await q.claimEmails(t + 1000, 10)).toEqual([]);
    // The cutoff is exclusive: created at 5000, this session is not before 5000 and stays.
    expect((await records.byCode('NEWNEW'))?.id).toBe('new');
  });

  it('offers a mail again that an ended instance left marked as being sent, and only once it is stale', async () => {
    const records = track(await openRecords());
    await records.insert(record('s', TOKEN, 1000), () => 'STALES');
    const q = records.emails;
    const t = 2_000_000;
    const job = await q.enqueueEmail('STALES', 'a@example.com', 3, t);
    // The id is needed to recognise the same job when it is offered again; -1 would match none.
    const id = typeof job === 'object' ? job.id : -1;
    // taken at t and never finished: an instance that still sends it keeps it
    expect(await q.reofferStale(t)).toBe(0);
    expect(await q.claimEmails(t + 1, 10)).toEqual([]);
    // The comparison is strict. The job was taken at `t`, so a bound of `t` leaves it alone and a
    // bound of t + 1 releases it.
    expect(await q.reofferStale(t + 1)).toBe(1);
    expect(await q.claimEmails(t + 2, 10)).toEqual([{ id, code: 'STALES', to: 'a@example.com', attempts: 2 }]);
    // counted once all along
    expect((await records.byCode('STALES'))?.emailCount).toBe(1);
  });
});

describe.each(recordEngines)('%s records of extras', (_name, openRecords) => {
  // Only the fields that the tests tell extras apart by are parameters. `storedAt` and `size` are
  // fixed, so whole records can be compared with `toEqual`.
  const extra = (sessionId: string, kind: 'clip' | 'animation', sha256: string) => ({
    sessionId,
    kind,
    contentType: kind === 'clip' ? 'video/mp4' : 'image/gif',
    size: 1000,
    sha256,
    storedAt: 7,
  });

  it('keeps the first extra of each kind of a recorded session, also of two at once, and lets them go with it', async () => {
    const records = track(await openRecords());
    await records.insert(record('a', TOKEN, 1000), () => 'AAAAAA');
    // An extra cannot exist without its session's record: for an unknown session the answer is
    // null and nothing is stored.
    expect(await records.extras.addExtra(extra('nobody', 'clip', 'f1'))).toBeNull();
    const racing = await Promise.all([records.extras.addExtra(extra('a', 'clip', 'c1')), records.extras.addExtra(extra('a', 'clip', 'c2'))]);
    // both are told of the one that is kept, and only one that it was added
    expect(racing[0]?.kept).toEqual(racing[1]?.kept);
    // Either of the two may win the race, so the test accepts both and uses the winner's hash from
    // here on.
    expect(['c1', 'c2']).toContain(racing[0]?.kept.sha256);
    // Sorted because the winner is not known; `sort` compares as text, which puts false before
    // true.
    expect(racing.map((r) => r?.added).sort()).toEqual([false, true]);
    expect(await records.extras.addExtra(extra('a', 'animation', 'g1'))).toEqual({ kept: extra('a', 'animation', 'g1'), added: true });
    // Clip comes before animation, the order that `extrasOf` promises.
    expect((await records.extras.extrasOf('a')).map((e) => [e.kind, e.sha256])).toEqual([
      ['clip', racing[0]!.kept.sha256],
      ['animation', 'g1'],
    ]);
    expect(await records.deleteExpired(2000)).toEqual(['a']);
    expect(await records.extras.extrasOf('a')).toEqual([]);
  });
});

describe.each(pictureEngines)('%s pictures', (_name, openPictures, drafts) => {
  it('adds a file to a committed set, serves it whole and by ranges, and removes it alone or with the set', async () => {
    const pictures = track(await openPictures());
    const draft = await pictures.stage('s3');
    // `putFile` adds to a committed set, so the set is staged, written and committed before any
    // file is added to it.
    await draft.write('final', chunks(jpeg));
    await draft.commit();
    await pictures.putFile('s3', 'extra-a.gif', jpeg, 'image/gif');
    await pictures.putFile('s3', 'extra-b.gif', jpeg.subarray(0, 10), 'image/gif');
    const whole = await pictures.openFile('s3', 'extra-a.gif');
    expect([whole?.size, (await readAll(whole!.open())).equals(jpeg)]).toEqual([jpeg.length, true]);
    // Both ends of the range are included, while `subarray` excludes its end: 5 to 14 is ten
    // bytes, the same as `subarray(5, 15)`. The reported size stays that of the whole file, not
    // 10.
    const part = await pictures.openFile('s3', 'extra-a.gif', { start: 5, end: 14 });
    expect([part?.size, (await readAll(part!.open())).equals(jpeg.subarray(5, 15))]).toEqual([jpeg.length, true]);
    await pictures.removeFile('s3', 'extra-b.gif');
    expect(await pictures.openFile('s3', 'extra-b.gif')).toBeNull();
    await pictures.remove('s3');
    expect(await pictures.openFile('s3', 'extra-a.gif')).toBeNull();
    // The bound lies a minute ahead, so sets written just now count as older. An empty list
    // therefore means that no committed set is left at all.
    expect(await pictures.idsOlderThan(Date.now() + 60_000)).toEqual([]);
  });

  it('serves committed pictures byte for byte, and nothing of a draft before its commit', async () => {
    const pictures = track(await openPictures());
    const draft = await pictures.stage('s1');
    // Sent in two chunks, so the number returned must be the total of the chunks and not the
    // length of the last one.
    expect(await draft.write('final', chunks(jpeg.subarray(0, 100), jpeg.subarray(100)))).toBe(jpeg.length);
    expect(await draft.write('original_2', chunks(jpeg))).toBe(jpeg.length);
    if (drafts.draftsHidden) expect(await pictures.open('s1', 'final')).toBeNull();
    await draft.commit();
    const final = await pictures.open('s1', 'final');
    expect(final?.size).toBe(jpeg.length);
    expect(await readAll(final!.open())).toEqual(jpeg);
    // A picture that was never written gives null, even though its session is committed.
    expect(await pictures.open('s1', 'original_0')).toBeNull();
    await pictures.remove('s1');
    expect(await pictures.open('s1', 'final')).toBeNull();
  });

  it('keeps nothing of a picture that fails half way, nor of a discarded draft', async () => {
    const pictures = track(await openPictures());
    const draft = await pictures.stage('s2');
    await draft.write('final', chunks(jpeg));
    // The first 100 bytes arrive before the source fails. The draft has to reject with the
    // source's own error, so the caller learns the cause.
    await expect(draft.write('original_0', chunks(jpeg.subarray(0, 100), new Error('connection lost')))).rejects.toThrow('connection lost');
    await draft.discard();
    expect(await pictures.open('s2', 'final')).toBeNull();
    // Looks at the store's listing too, because `open` would not show a set left behind under some
    // other picture name.
    expect(await pictures.idsOlderThan(Date.now() + 60_000)).toEqual([]);
  });
});

describe('file pictures written by the writer threads', () => {
  it('fail a commit whose write fails, keep nothing of it, and go on writing the next ones', async () => {
    const dataDir = tempDataDir();
    const pictures = track(FilePictures.open(dataDir, { writerThreads: 2 }));
    // Joins the three steps of an upload, so a rejection in any of them reaches the assertion.
    const commit = async (id: string) => {
      const draft = await pictures.stage(id);
      await draft.write('final', chunks(jpeg));
      return draft.commit();
    };
    // the staging folder gone under the server's feet: the writer cannot even start
    fs.rmSync(pictures.stagingDir, { recursive: true });
    await expect(commit('lost')).rejects.toThrow(/ENOENT/);
    fs.mkdirSync(pictures.stagingDir);
    // Three commits start at once with `writerThreads` set to 2, after one has failed: the failure
    // must not have put the writers out of use.
    await Promise.all(['a', 'b', 'c'].map(commit));
    // 'lost' must be absent here, and the staging folder empty, since a finished set is moved out
    // of it and not copied.
    expect(fs.readdirSync(path.join(dataDir, 'images')).sort()).toEqual(['a', 'b', 'c']);
    expect(fs.readdirSync(pictures.stagingDir)).toEqual([]);
  });
});

/**
 * One session written by a writer thread of its own whose disk calls are logged, paths relative to
 * `dataDir`; with `addFile`, one file added to the stored session `s` instead.
 */
async function loggedWrite(dataDir: string, shortWrites: boolean, addFile?: string): Promise<{ calls: string[]; error?: string }> {
  const stagingDir = path.join(dataDir, 'incoming', 'x');
  const imagesDir = path.join(dataDir, 'images');
  fs.mkdirSync(stagingDir, { recursive: true });
  // A file can only be added to a session that is already stored, so its folder is made beforehand
  // in that case. For a whole session the folder must not exist yet, as the worker renames its own
  // into that place.
  fs.mkdirSync(addFile ? path.join(imagesDir, 's') : imagesDir, { recursive: true });
  // The `--import` module is loaded in the thread before the worker's own code, so the logging is
  // in place by the time the worker makes its first disk call.
  const worker = new Worker(new URL('./file_writer_worker.mjs', import.meta.url), {
    execArgv: ['--import', new URL('../testing/fs_call_log.mjs', import.meta.url).href],
    workerData: { shortWrites },
  });
  const calls: string[] = [];
  try {
    return await new Promise((resolve, reject) => {
      // Two kinds of message share the port: those with `call` are log entries, and the first one
      // without it is the worker's answer. Messages arrive in the order they were sent, so `calls`
      // is complete when the answer resolves the promise.
      worker.on('message', (m: { call?: string; paths?: string[]; seq?: number; error?: string }) => {
        if (m.call) calls.push([m.call, ...m.paths!.map((p) => path.relative(dataDir, p))].join(' '));
        else resolve({ calls, error: m.error });
      });
      // An exception the worker does not catch arrives as this event and not as a message; without
      // it the promise would never settle.
      worker.once('error', reject);
      if (addFile) {
        // Copied into a new `Uint8Array` because a `Buffer` can be a view into a larger shared
        // block, whose `.buffer` would hold more than the picture.
        worker.postMessage({ seq: 1, id: 's', stagingDir, imagesDir, file: addFile, bytes: new Uint8Array(jpeg).buffer });
        return;
      }
      const files = ['final', 'original_0'].map((name) => ({ name, bytes: new Uint8Array(jpeg).buffer }));
      worker.postMessage({ seq: 1, id: 's', stagingDir, imagesDir, files });
    });
  } finally {
    // The thread keeps listening for further jobs after its answer, so it is stopped whether the
    // write went well or not.
    await worker.terminate();
  }
}

describe('a writer thread on its disk', () => {
  it('writes every file, syncs them all and the folder, renames it into images/, syncs images/, then checks the sizes', async () => {
    const dataDir = tempDataDir();
    const { calls, error } = await loggedWrite(dataDir, false);
    expect(error).toBeUndefined();
    // The order is the guarantee. The bytes and the folder's entries reach the disk before the
    // rename, so a name in images/ never stands for pictures that are not written out; syncing
    // images/ then makes the rename itself survive a power cut. The sizes are checked last, at the
    // place the pictures are served from.
    expect(calls).toEqual([
      'write incoming/x/s/final.jpg',
      'write incoming/x/s/original_0.jpg',
      'fdatasync incoming/x/s/final.jpg',
      'fdatasync incoming/x/s/original_0.jpg',
      'fsync incoming/x/s',
      'rename incoming/x/s images/s',
      'fsync images',
      'stat images/s/final.jpg',
      'stat images/s/original_0.jpg',
    ]);
  });

  it("adds a file to a stored session: synced in the staging folder, renamed into the session's folder, that folder synced, the size checked", async () => {
    const dataDir = tempDataDir();
    const { calls, error } = await loggedWrite(dataDir, false, 'extra.gif');
    expect(error).toBeUndefined();
    // The session's folder is looked up first, and the file is written under a staging name. It
    // appears under its final name by a rename, so a reader never finds it half written there.
    expect(calls).toEqual([
      'stat images/s',
      'write incoming/x/s.1.extra.gif',
      'fdatasync incoming/x/s.1.extra.gif',
      'rename incoming/x/s.1.extra.gif images/s/extra.gif',
      'fsync images/s',
      'stat images/s/extra.gif',
    ]);
    const shortDir = tempDataDir();
    const short = await loggedWrite(shortDir, true, 'extra.gif');
    // The fallback text makes the assertion fail with a readable message if the worker reports
    // success.
    expect(short.error ?? 'reported written').toMatch(/extra.gif is \d+ bytes on disk, \d+ received/);
    // The size check comes after the rename, so the short file has to be taken out of the
    // session's folder again. The folder itself stays.
    expect(fs.readdirSync(path.join(shortDir, 'images', 's'))).toEqual([]);
  });

  it('fails a session whose disk kept less than it reported written, and keeps nothing of it', async () => {
    const dataDir = tempDataDir();
    const { error } = await loggedWrite(dataDir, true);
    expect(error ?? 'reported written').toMatch(/final is \d+ bytes on disk, \d+ received/);
    // Both places are checked, because the set had already been moved into images/ when its size
    // was found to be wrong.
    expect(fs.readdirSync(path.join(dataDir, 'images'))).toEqual([]);
    expect(fs.readdirSync(path.join(dataDir, 'incoming', 'x'))).toEqual([]);
  });
});

describe('SessionStorage', () => {
  // The default is evaluated at each call, so `open()` gets a folder of its own. Tests that look
  // at the disk or prepare a database pass theirs in.
  const open = (dataDir = tempDataDir()) => track(new SessionStorage(new SqliteRecords(path.join(dataDir, 'sessions.db')), FilePictures.open(dataDir)));

  it('has the pictures in their durable place before the record exists', async () => {
    const dataDir = tempDataDir();
    const storage = open(dataDir);
    const draft = await storage.createDraft();
    await draft.writeImage('final', chunks(jpeg));
    // Filled in by the code callback, which runs while the commit is on its way to the insert. If
    // the record came before the pictures, the folder would still be empty or missing at that
    // moment.
    let filesAtInsert: string[] | null = null;
    const { session, created } = await draft.commit({ token: TOKEN, booth: 'default', createdAt: 1 }, () => {
      // the code is drawn right before the insert
      const [dir] = fs.readdirSync(path.join(dataDir, 'images'));
      filesAtInsert = fs.readdirSync(path.join(dataDir, 'images', dir));
      return 'ABCDEF';
    });
    expect(created).toBe(true);
    expect(filesAtInsert).toEqual(['final.jpg']);
    expect(await storage.byToken(TOKEN)).toEqual(session);
  });

  it('stores a token once: a second upload under it gets the first session and leaves no pictures', async () => {
    const dataDir = tempDataDir();
    const storage = open(dataDir);
    const upload = async (code: string) => {
      const draft = await storage.createDraft();
      await draft.writeImage('final', chunks(jpeg));
      await draft.writeImage('original_0', chunks(jpeg));
      return draft.commit({ token: TOKEN, booth: 'default', createdAt: 1 }, () => code);
    };
    const [a, b] = await Promise.all([upload('AAAAAA'), upload('BBBBBB')]);
    // Either upload may win; exactly one may report that it created the session.
    expect([a.created, b.created].sort()).toEqual([false, true]);
    expect(a.session).toEqual(b.session);
    // The loser had written pictures under a draft id of its own, and these must be gone: one
    // folder is left, named by the session both were given.
    expect(fs.readdirSync(path.join(dataDir, 'images'))).toEqual([a.session.id]);
  });

  it('opens a database written before sessions had a booth or a language, keeping its sessions as the default booth in Korean', async () => {
    const dataDir = tempDataDir();
    const db = new Database(path.join(dataDir, 'sessions.db'));
    // A table without the `booth` and `language` columns, with one row. Opening the storage has to
    // add what is missing and keep the row: '0,1' is read as the originals [0, 1], and the e-mail
    // count of 1 is preserved.
    db.exec(`CREATE TABLE sessions (id TEXT PRIMARY KEY, code TEXT NOT NULL UNIQUE, token TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL, originals TEXT NOT NULL, email_count INTEGER NOT NULL DEFAULT 0);
      INSERT INTO sessions VALUES ('old', 'OLDOLD', '${TOKEN}', 5, '0,1', 1);`);
    db.close();
    const storage = open(dataDir);
    expect(await storage.byCode('OLDOLD')).toEqual({
      id: 'old',
      code: 'OLDOLD',
      token: TOKEN,
      booth: 'default',
      createdAt: 5,
      originals: [0, 1],
      emailCount: 1,
    });
    // A new session with a language shows that the upgraded table can also be written to, not just
    // read.
    const draft = await storage.createDraft();
    await draft.writeImage('final', chunks(jpeg));
    const { session } = await draft.commit({ token: 'J'.repeat(24), booth: 'default', createdAt: 6, language: 'ja' }, () => 'NEWJAP');
    expect((await storage.byCode(session.code))?.language).toBe('ja');
  });
});

// Pairs SQLite with files and PostgreSQL with S3. The two tests must agree: sqlite + files is true
// === true, postgres + s3 is false === false, and a mixed pair such as sqlite + s3 is dropped.
// Without the services a single pair remains.
describe.each(
  recordEngines.flatMap(([r, openRecords]) =>
    pictureEngines.filter(([p]) => (r === 'sqlite') === (p === 'files')).map(([p, openPictures]) => [`${r} + ${p}`, openRecords, openPictures] as const),
  ),
)('SessionStorage on %s', (_name, openRecords, openPictures) => {
  const open = async (orphanAgeMs?: number) => track(new SessionStorage(await openRecords(), await openPictures(), orphanAgeMs));
  const upload = async (storage: SessionStorage, token: string, code: string, createdAt = 1) => {
    const draft = await storage.createDraft();
    await draft.writeImage('final', chunks(jpeg));
    await draft.writeImage('original_0', chunks(jpeg));
    return draft.commit({ token, booth: 'default', createdAt }, () => code);
  };
  // Lists the ids of all committed picture sets, with or without a record, by asking for those
  // older than a minute from now.
  const stored = (storage: SessionStorage) => storage.pictures.idsOlderThan(Date.now() + 60_000);

  it('stores a token once: parallel uploads under it get the same session and leave one set of pictures', async () => {
    const storage = await open();
    const [a, b, c] = await Promise.all([upload(storage, TOKEN, 'AAAAAA'), upload(storage, TOKEN, 'BBBBBB'), upload(storage, TOKEN, 'CCCCCC')]);
    expect([a, b, c].filter((r) => r.created)).toHaveLength(1);
    expect(b.session).toEqual(a.session);
    expect(c.session).toEqual(a.session);
    expect(await stored(storage)).toEqual([a.session.id]);
    // Reading a picture in full shows that clearing away the losers' sets did not touch the one
    // that was kept.
    expect(await readAll((await storage.image(a.session, 'original_0'))!.open())).toEqual(jpeg);
  });

  it('purges expired sessions with their pictures and pictures that never got a record, and keeps the rest', async () => {
    // With an orphan age of 0, pictures without a record may be purged as soon as they are older
    // than now.
    const storage = await open(0);
    const old = await upload(storage, TOKEN, 'OLDOLD', 1000);
    const kept = await upload(storage, 'U'.repeat(24), 'NEWNEW', 5000);
    // an instance that stopped between its pictures and its record
    const orphan = await storage.pictures.stage('orphan');
    // Goes straight to the picture store and past `createDraft`, so a committed set exists that no
    // record names.
    await orphan.write('final', chunks(jpeg));
    await orphan.commit();
    expect((await stored(storage)).sort()).toEqual([old.session.id, kept.session.id, 'orphan'].sort());
    // a bucket's times are whole seconds, rounded up: let the orphan become older than now
    await new Promise((r) => setTimeout(r, 1100));
    // The result counts expired sessions only: the orphan goes in the same purge but is not in the
    // 1. The session created at exactly 5000 is not before the cutoff and stays.
    expect(await storage.purge(5000)).toBe(1);
    expect(await stored(storage)).toEqual([kept.session.id]);
    expect(await storage.byCode('OLDOLD')).toBeNull();
    // `old.session` is still held in memory, so this asks for the files themselves and does not
    // depend on the deleted record.
    expect(await storage.image(old.session, 'final')).toBeNull();
    expect((await storage.image(kept.session, 'final'))?.size).toBe(jpeg.length);
  });

  it('answers a ping while both stores are reachable', async () => {
    await expect((await open()).ping(2000)).resolves.toBeUndefined();
  });
});
