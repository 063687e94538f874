/*
 * Runs the upload queue against a real temporary folder and a local stub server, and checks what
 * reaches the server and what stays on disk. Sessions get there in two ways: `storeSession` writes
 * a folder directly, as if left by an earlier run, while `enqueue` goes through the queue's own
 * staging and moving. Store failures, held operations and power cuts are played by wrapping the
 * store in `hooked`. The stub, the folder, the settings and the console spy are shared variables,
 * which `beforeEach` sets up afresh, so a test may change the stub's handler freely. Time limits
 * run on manual or fake timers, never by real waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBoothConfig } from '../platform/config';
import type { FileStore } from '../platform/file_store';
import { nodeFileStore } from '../platform/file_store_node';
import { ManualTimers } from '../testing/manual_timers';
import { accept, reply, startUploadStub, type UploadStub } from '../testing/upload_stub';
import { UPLOAD_RESPONSE_LIMIT_MS, setApiTimers } from './api_client';
import { BROKEN_AFTER_FAILURES, FLUSH_PERIOD_MS, UploadQueue } from './upload_queue';
import { ServerCapabilities } from './server_capabilities';

/**
 * Several stub answers echo this key back, so the tests can check that failure messages and
 * console lines show `[key]` in its place.
 */
const KEY = 'fedcba9876543210fedcba9876543210fedcba9876543210';
/**
 * Session folders are named by the clock in milliseconds. T0 and the small offsets added to it all
 * have 13 digits, so sorting the names as text gives the same order as sorting them by time.
 */
const T0 = 1_718_000_000_000;
const TOKEN_A = 'AAAAAAAAAAAAAAAAAAAAAAAA';
const TOKEN_B = 'BBBBBBBBBBBBBBBBBBBBBBBB';

let stub: UploadStub;
let root: string;
let store: FileStore;
/**
 * Counts the console lines of each test. Broken entries must be reported there, while refusals and
 * network failures that will be retried must leave it untouched.
 */
let errors: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  stub = await startUploadStub();
});

afterAll(async () => {
  await stub.close();
});

beforeEach(() => {
  // One stub serves the whole file, so its recorded requests and its handler are put back here;
  // otherwise counts such as `uploads()` would include the uploads of earlier tests.
  stub.requests.length = 0;
  stub.handler = accept;
  setBoothConfig({ uploadBaseUrl: stub.url, uploadApiKey: KEY });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'queue-'));
  store = nodeFileStore(root);
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  errors.mockRestore();
  // Tests swap in their own clocks for the API client and for vitest; both are put back even after
  // a failed test, or later requests would wait on a clock nobody advances.
  setApiTimers(null);
  setBoothConfig(null);
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);
/** Text between a JPEG's start and end markers: enough of a picture for the queue's check. */
const J = (text: string) => `\xff\xd8${text}\xff\xd9`;
/**
 * Latin-1 turns each character code up to 255 into one byte, so `\xff` stays the single byte ff.
 * UTF-8 would write two bytes and spoil the markers.
 */
const jpg = (text: string) => new Uint8Array(Buffer.from(J(text), 'latin1'));
/** What a file or part holds, with the markers of J taken off again. */
const content = (b: Buffer) => b.toString('latin1').replace(/^\xff\xd8|\xff\xd9$/g, '');
const pendingPath = (...names: string[]) => path.join(root, 'pending', ...names);

/** A session folder as an earlier run of the booth left it. */
function storeSession(name: string, files: Record<string, string>): void {
  fs.mkdirSync(pendingPath(name), { recursive: true });
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(pendingPath(name, file), text, 'latin1');
}

/**
 * The final picture alone gets JPEG markers. The originals are plain text, which the queue sends
 * as it finds them.
 */
const whole = (name: string, n = 2): Record<string, string> => ({
  'final.jpg': J(`final ${name}`),
  ...Object.fromEntries(Array.from({ length: n }, (_, i) => [`original_${i}.jpg`, `shot ${i} of ${name}`])),
});

/** What each upload carried: part name and content, in order. */
const uploads = () => stub.posts('/api/sessions').map((r) => r.parts!.map((p) => [p.name, content(p.data)]));

/**
 * Names with a leading dot are left out, since `.staging` and `.broken` sit beside the sessions
 * but are not waiting sessions. The pending folder itself may not exist before the first run.
 */
const sessionDirs = () =>
  fs.existsSync(pendingPath())
    ? fs
        .readdirSync(pendingPath())
        .filter((n) => fs.statSync(pendingPath(n)).isDirectory() && !n.startsWith('.'))
        .sort()
    : [];

const staged = () => (fs.existsSync(pendingPath('.staging')) ? fs.readdirSync(pendingPath('.staging')) : []);

/** A store that runs `before` ahead of every operation; it may wait or throw. */
function hooked(inner: FileStore, before: (op: keyof FileStore, p: string) => void | Promise<void>): FileStore {
  // The hook sees just the first argument, the path an operation starts from. It is awaited before
  // the inner call, so a throw means the operation never touches the disk, and a pending promise
  // holds it back. The inner functions are passed without their object and so must not rely on
  // `this`.
  const wrap =
    <A extends unknown[], R>(op: keyof FileStore, fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      await before(op, String(a[0]));
      return fn(...a);
    };
  return {
    makeDir: wrap('makeDir', inner.makeDir),
    list: wrap('list', inner.list),
    kind: wrap('kind', inner.kind),
    readFile: wrap('readFile', inner.readFile),
    writeFile: wrap('writeFile', inner.writeFile),
    moveFile: wrap('moveFile', inner.moveFile),
    remove: wrap('remove', inner.remove),
  };
}

/** The same store with every listing backwards: a store promises no order, and Node's folder listing happens to be sorted. */
function listedBackwards(inner: FileStore): FileStore {
  return { ...inner, list: async (p) => (await inner.list(p)).reverse() };
}

/** Session A queued and a run started, its upload held by the server until `release()`. */
async function runHeldOnTheWire(): Promise<{ q: UploadQueue; run: Promise<unknown>; release: () => void }> {
  // A promise runs its executor at once, so `release` is already assigned when the next line runs;
  // the `!` tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  stub.handler = async (req, res, i) => {
    await held;
    accept(req, res, i);
  };
  const q = new UploadQueue({ store, now: () => T0 });
  await q.enqueue(jpg('A'), [], { token: TOKEN_A });
  const run = q.flush();
  // Returns only after the stub has the request, so whatever the caller does next happens while
  // the upload is under way, not before it.
  await stub.received(1);
  return { q, run, release };
}

describe('flush', () => {
  it('creates the pending directory on the first run, finds nothing and can run again', async () => {
    const q = new UploadQueue({ store });
    await q.flush();
    expect(fs.statSync(pendingPath()).isDirectory()).toBe(true);
    expect(stub.requests).toEqual([]);
    storeSession(String(T0), whole('a'));
    await q.flush();
    expect(uploads()).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it('stops at the first refused session and keeps it and every later one', async () => {
    for (const n of [1, 2, 3]) storeSession(String(T0 + n), whole(`s${n}`));
    // The first request is accepted and the second refused. The third session must not be tried at
    // all, or a newer visit could overtake an older one.
    stub.handler = (req, res, i) => (i === 1 ? accept(req, res, i) : reply(res, 503, `maintenance ${KEY}`));
    const q = new UploadQueue({ store });
    await q.flush();
    // The refused session appears too, because the stub records requests whether or not it accepts
    // them. Without a token or address the first part is `final`, hence `u[0][1]`.
    expect(uploads().map((u) => u[0][1])).toEqual(['final s1', 'final s2']);
    expect(sessionDirs()).toEqual([String(T0 + 2), String(T0 + 3)]);
    expect(q.lastFailure?.message).toBe('upload failed: 503 maintenance [key]');
    expect(q.lastFailure?.at).toBeInstanceOf(Date);
    // a refusal is expected weather for a kiosk: nothing on the console
    expect(errors).not.toHaveBeenCalled();
    expect(await q.pendingCount()).toBe(2);
  });

  it('sends the originals it finds as consecutive parts and ignores other files', async () => {
    // A session has at most four originals, numbered 0 to 3, so `original_4.jpg` is ignored like
    // the stray note. The gap at 1 closes up: `original_2.jpg` is sent as `original_1`, in both
    // part name and file name.
    storeSession(String(T0), {
      'final.jpg': J('F'),
      'original_0.jpg': 'zero',
      'original_2.jpg': 'two',
      'original_4.jpg': 'beyond four',
      'notes.txt': 'stray',
    });
    await new UploadQueue({ store }).flush();
    expect(uploads()).toEqual([
      [
        ['final', 'F'],
        ['original_0', 'zero'],
        ['original_1', 'two'],
      ],
    ]);
    expect(stub.posts()[0].parts!.map((p) => p.filename)).toEqual(['final.jpg', 'original_0.jpg', 'original_1.jpg']);
    expect(sessionDirs()).toEqual([]);
  });

  it('deletes a folder without final.jpg unsent, and leaves plain files in the pending directory alone', async () => {
    // A folder lacking `final.jpg` has no picture to send. It is removed rather than set aside,
    // and without a console line.
    storeSession(String(T0), { 'original_0.jpg': 'orphan', 'original_1.jpg': 'orphan' });
    storeSession(String(T0 + 1), whole('b'));
    fs.writeFileSync(pendingPath(String(T0 + 2)), 'a file where a folder would be');
    const q = new UploadQueue({ store });
    await q.flush();
    expect(uploads().map((u) => u[0][1])).toEqual(['final b']);
    expect(sessionDirs()).toEqual([]);
    expect(fs.readFileSync(pendingPath(String(T0 + 2)), 'utf8')).toBe('a file where a folder would be');
    expect(await q.pendingCount()).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });

  it('uploads sessions stored before a restart oldest first', async () => {
    // created out of order, and listed newest first
    for (const n of [300, 100, 200]) storeSession(String(T0 + n), whole(`t${n}`));
    const backwards = listedBackwards(store);
    // A first queue whose uploads all fail plays the run before the restart. It must leave all
    // three folders, so that the second queue, with no memory of them, has to find the order from
    // the names alone.
    const before = new UploadQueue({ store: backwards, upload: () => Promise.reject(new Error('offline')) });
    await before.flush();
    expect(sessionDirs()).toHaveLength(3);
    await new UploadQueue({ store: backwards }).flush();
    expect(uploads().map((u) => u[0][1])).toEqual(['final t100', 'final t200', 'final t300']);
    expect(sessionDirs()).toEqual([]);
  });

  it('returns at once when called during a run, uploading nothing more', async () => {
    storeSession(String(T0), whole('a'));
    storeSession(String(T0 + 1), whole('b'));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    stub.handler = async (req, res, i) => {
      if (i === 1) await gate;
      accept(req, res, i);
    };
    const q = new UploadQueue({ store });
    const first = q.flush();
    await stub.received(1);
    // The upload of the first session is still held here, so this line would hang if a second call
    // waited for the running one. The first run goes on to the second session after the release.
    await q.flush();
    expect(stub.posts()).toHaveLength(1);
    release();
    await first;
    expect(uploads().map((u) => u[0][1])).toEqual(['final a', 'final b']);
  });

  it.each([
    ['the server is down', 'down'],
    ['the server drops the connection', (_q: unknown, res: { destroy(): void }) => res.destroy()],
    ['the server answers garbage', (_q: unknown, res: Parameters<typeof reply>[0]) => reply(res, 201, '<html>')],
    ['the server answers 201 without a url', (_q: unknown, res: Parameters<typeof reply>[0]) => reply(res, 201, { code: 'A' })],
  ] as const)('keeps the session and ends quietly when %s', async (_what, how) => {
    storeSession(String(T0), whole('a'));
    // A stub that is started and closed at once leaves an address where nothing listens any more,
    // which gives a real refused connection for the first row.
    const dead = await startUploadStub();
    await dead.close();
    if (how === 'down') setBoothConfig({ uploadBaseUrl: dead.url, uploadApiKey: KEY });
    else stub.handler = how as never;
    const q = new UploadQueue({ store });
    // `flush` resolves even when the upload fails; the reason is to be read from `lastFailure`. A
    // 201 counts as success only with a usable answer, so the garbage and the missing url keep the
    // session as well.
    await expect(q.flush()).resolves.toBeUndefined();
    expect(sessionDirs()).toEqual([String(T0)]);
    expect(q.lastFailure).not.toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it('gives up on a server that never answers after the upload limit and keeps the session', async () => {
    const clock = new ManualTimers();
    // The manual clock has to be in place before the run starts, so that the limits of this upload
    // are armed on it and `advance` can fire them.
    setApiTimers(clock);
    storeSession(String(T0), whole('a'));
    stub.handler = () => new Promise(() => {});
    const q = new UploadQueue({ store });
    const run = q.flush();
    await stub.received(1);
    clock.advance(30_000);
    await run;
    expect(q.lastFailure?.message).toContain('timed out');
    expect(sessionDirs()).toEqual([String(T0)]);
  });
});

describe('start', () => {
  it('arms one periodic run however often it is called', async () => {
    // Fake timers come first, so that the interval armed by `start` lands on them. The spy
    // replaces `flush`, so the calls are counted and nothing is sent.
    vi.useFakeTimers();
    const q = new UploadQueue({ store });
    const flush = vi.spyOn(q, 'flush').mockResolvedValue();
    q.start();
    q.start();
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond short of the period nothing has run, which also shows that `start` makes no
    // run of its own at once. The next millisecond brings the first call and two more periods make
    // three.
    vi.advanceTimersByTime(FLUSH_PERIOD_MS - 1);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2 * FLUSH_PERIOD_MS);
    expect(flush).toHaveBeenCalledTimes(3);
  });
});

describe('enqueue', () => {
  it('writes the described folder and files', async () => {
    const q = new UploadQueue({ store, now: () => T0 });
    await q.enqueue(jpg('F'), [bytes('o0'), bytes('o1'), bytes('o2')]);
    expect(sessionDirs()).toEqual([String(T0)]);
    expect(fs.readdirSync(pendingPath(String(T0))).sort()).toEqual(['final.jpg', 'original_0.jpg', 'original_1.jpg', 'original_2.jpg']);
    expect(fs.readFileSync(pendingPath(String(T0), 'original_2.jpg'), 'utf8')).toBe('o2');
    expect(await q.pendingCount()).toBe(1);
  });

  it('gives sessions stored in the same millisecond their own increasing folders', async () => {
    storeSession(String(T0 + 1), whole('from before a restart'));
    // The clock stands still at T0 and T0 + 1 is already taken. F1 therefore gets T0, and the two
    // sessions queued together get T0 + 2 and T0 + 3.
    const q = new UploadQueue({ store, now: () => T0 });
    await q.enqueue(jpg('F1'), [bytes('a1')]);
    // Both calls start before either has finished, so each has to claim its own folder; a shared
    // name would mix the files of two visits.
    await Promise.all([q.enqueue(jpg('F2'), [bytes('a2')]), q.enqueue(jpg('F3'), [bytes('a3')])]);
    expect(sessionDirs()).toEqual([T0, T0 + 1, T0 + 2, T0 + 3].map(String));
    expect(content(fs.readFileSync(pendingPath(String(T0 + 1), 'final.jpg')))).toBe('final from before a restart');
    // Uploads follow the folder names, so the session from before the restart, at T0 + 1, goes
    // between F1 and F2.
    await q.flush();
    expect(uploads().map((u) => u.map((p) => p[1]))).toEqual([
      ['F1', 'a1'],
      ['final from before a restart', 'shot 0 of from before a restart', 'shot 1 of from before a restart'],
      ['F2', 'a2'],
      ['F3', 'a3'],
    ]);
  });

  it.each(['writeFile', 'moveFile'] as const)('a run while %s is held finds nothing to send, and the whole session after', async (held) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    let hold = true;
    const slow = hooked(store, async (op, p) => {
      // writes wait at the third original; moves wait before final.jpg
      const at = held === 'writeFile' ? p.endsWith('original_2.jpg') : p.endsWith('final.jpg');
      // The flag is cleared before waiting, so a single operation is held and the ones after it
      // pass. `reached` tells the test that the write has got to this point.
      if (hold && op === held && at) {
        hold = false;
        reached();
        await gate;
      }
    });
    const q = new UploadQueue({ store: slow, now: () => T0 });
    const writing = q.enqueue(
      jpg('F'),
      [0, 1, 2, 3].map((i) => bytes(`o${i}`)),
    );
    await atGate;
    // A run in the middle of storing must neither send the unfinished session nor clear it away as
    // a folder without a picture. The full upload checked further down would lack files if it did.
    await q.flush();
    expect(stub.requests).toEqual([]);
    // While the writes are held the session does not count as pending yet. Once the moves have
    // begun it does, although there is still nothing a run could send.
    expect(await q.pendingCount()).toBe(held === 'writeFile' ? 0 : 1);
    release();
    await writing;
    await q.flush();
    expect(uploads()).toEqual([
      [
        ['final', 'F'],
        ['original_0', 'o0'],
        ['original_1', 'o1'],
        ['original_2', 'o2'],
        ['original_3', 'o3'],
      ],
    ]);
    expect(staged()).toEqual([]);
  });

  it('after a power cut at any step, the next start uploads the whole session with its token or nothing, never a part', async () => {
    // Reads leave the disk as it is, so only cuts between these operations give different states
    // to recover from.
    const mutating = new Set<keyof FileStore>(['makeDir', 'writeFile', 'moveFile', 'remove']);
    // Counts the changing operations of one complete `enqueue`. `done` is a function because the
    // number keeps growing after this returns.
    const count = (s: FileStore) => {
      let n = 0;
      return { store: hooked(s, (op) => void (mutating.has(op) && n++)), done: () => n };
    };
    const fields = { token: TOKEN_A, email: 'kim@example.com' };
    const counted = count(store);
    await new UploadQueue({ store: counted.store, now: () => T0 }).enqueue(
      jpg('F'),
      [0, 1, 2, 3].map((i) => bytes(`o${i}`)),
      fields,
    );
    const steps = counted.done();
    fs.rmSync(pendingPath(), { recursive: true });

    // the session is whole once its four originals, token, address and final.jpg are written
    const wholeAfter = 2 + 7;
    // Tries every cut from 0, where nothing at all is done, up to the full number of steps. The
    // threshold is 2 + 7 = 9: with a cut at 8 the last needed write fails and nothing may go up,
    // while with 9 the next start must finish the session by itself.
    for (let cut = 0; cut <= steps; cut++) {
      stub.requests.length = 0;
      // `force` lets the first pass succeed, when the folder has just been deleted above.
      fs.rmSync(pendingPath(), { recursive: true, force: true });
      let done = 0;
      const dying = hooked(store, (op) => {
        // After the cut every operation throws, reads included. The queue's own cleaning up after
        // an error therefore fails too, as it would with the power gone, and the disk stays
        // exactly as the cut left it.
        if (done >= cut) throw new Error('power cut');
        if (mutating.has(op)) done++;
      });
      await new UploadQueue({ store: dying, now: () => T0 })
        .enqueue(
          jpg('F'),
          [0, 1, 2, 3].map((i) => bytes(`o${i}`)),
          fields,
        )
        .catch(() => {});

      // A new queue on the plain store plays the next start: it knows nothing but what is on disk.
      // Whatever the cut left, one run must also empty the pending and staging folders.
      const after = new UploadQueue({ store });
      await after.flush();
      const sent = uploads();
      expect(sent, `cut after ${cut} steps`).toHaveLength(cut >= wholeAfter ? 1 : 0);
      if (sent.length) {
        expect(sent[0], `cut after ${cut} steps`).toEqual([
          ['token', TOKEN_A],
          ['email', 'kim@example.com'],
          ['final', 'F'],
          ...[0, 1, 2, 3].map((i) => [`original_${i}`, `o${i}`]),
        ]);
      }
      expect(sessionDirs(), `cut after ${cut} steps`).toEqual([]);
      expect(staged(), `cut after ${cut} steps`).toEqual([]);
    }
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['creating the staging folder', 'makeDir', '.staging/'],
    ['writing an original', 'writeFile', 'original_1.jpg'],
    ['writing final.jpg', 'writeFile', 'final.jpg'],
    ['moving final.jpg into place', 'moveFile', 'final.jpg'],
  ] as const)('fails with the store error when %s fails, leaving nothing to send', async (_what, failOp, where) => {
    // The test compares with `toBe`, so the caller must receive this very error object, not a
    // wrapped copy, and can still tell a full store by its name.
    const full = Object.assign(new Error('The storage is full'), { name: 'QuotaExceededError' });
    const failing = hooked(store, (op, p) => {
      // For `makeDir` the slash in `.staging/` matters: it matches a folder inside the staging
      // folder but not the staging folder itself.
      if (op === failOp && p.includes(where)) throw full;
    });
    const q = new UploadQueue({ store: failing, now: () => T0 });
    await expect(q.enqueue(jpg('F'), [bytes('o0'), bytes('o1')])).rejects.toBe(full);
    expect(sessionDirs()).toEqual([]);
    expect(staged()).toEqual([]);
    // A fresh queue on a healthy store confirms that the failed `enqueue` left no remains that a
    // later start could take for a session.
    await new UploadQueue({ store }).flush();
    expect(stub.requests).toEqual([]);
  });
});

describe('broken entries', () => {
  // The bad entry is the older one, so it stands first in line and its failures hold back the good
  // one.
  const BAD = String(T0);
  const GOOD = String(T0 + 1);

  it.each([
    ['an original that cannot be read', { 'final.jpg': J('F'), 'original_0.jpg': 'zero', 'original_1.jpg': 'unreadable' }, null],
    ['a folder named final.jpg', { 'original_0.jpg': 'zero' }, 'final.jpg'],
    ['a folder named original_1.jpg', { 'final.jpg': J('F'), 'original_0.jpg': 'zero' }, 'original_1.jpg'],
  ] as const)('%s holds the queue back for a few runs, then is moved aside intact', async (_what, files, folder) => {
    storeSession(BAD, files);
    // The nested folder checks that moving aside carries along whatever the entry holds, not just
    // plain files with known names.
    if (folder) fs.mkdirSync(pendingPath(BAD, folder, 'inner'), { recursive: true });
    storeSession(GOOD, whole('good'));
    const flaky = hooked(store, (op, p) => {
      if (op === 'readFile' && p.endsWith(`${BAD}/original_1.jpg`)) throw new Error('I/O error');
    });
    const q = new UploadQueue({ store: flaky });

    // A read error may pass, so the entry gets several tries before it is given up. Until then
    // each run stops at it, sends nothing and writes one console line.
    for (let run = 1; run < BROKEN_AFTER_FAILURES; run++) {
      await q.flush();
      expect(stub.requests, `run ${run}`).toEqual([]);
      expect(errors, `run ${run}`).toHaveBeenCalledTimes(run);
    }
    // This run reaches the limit: the entry is moved to `.broken` and, in the same run, the good
    // session goes up. It adds one last line, which makes BROKEN_AFTER_FAILURES in all.
    await q.flush();
    expect(uploads().map((u) => u[0][1])).toEqual(['final good']);
    expect(errors).toHaveBeenCalledTimes(BROKEN_AFTER_FAILURES);
    for (const [line] of errors.mock.calls) {
      expect(line).toMatch(/^\[queue\] /);
      expect(line).toContain(BAD);
      expect(line).not.toContain(KEY);
    }
    expect(sessionDirs()).toEqual([]);
    for (const [file, text] of Object.entries(files)) {
      expect(fs.readFileSync(pendingPath('.broken', BAD, file), 'latin1')).toBe(text);
    }
    if (folder) expect(fs.statSync(pendingPath('.broken', BAD, folder, 'inner')).isDirectory()).toBe(true);
    expect(await q.pendingCount()).toBe(0);

    // The entry is out of the way now, so a further run adds no line.
    await q.flush();
    expect(errors).toHaveBeenCalledTimes(BROKEN_AFTER_FAILURES);
  });

  it('skips a broken folder that cannot even be moved, until the next start, and keeps its files', async () => {
    storeSession(BAD, whole('bad'));
    storeSession(GOOD, whole('good'));
    // Reading fails, and so does moving the files aside, so the folder must stay where it is. The
    // queue has to remember to pass over it, or it would block the good session for good.
    const stuck = hooked(store, (op, p) => {
      if (op === 'readFile' && p.includes(`${BAD}/`)) throw new Error('I/O error');
      if (op === 'moveFile' && p.includes(`${BAD}/`)) throw new Error('read-only');
    });
    const q = new UploadQueue({ store: stuck });
    for (let run = 0; run < BROKEN_AFTER_FAILURES; run++) await q.flush();
    expect(uploads().map((u) => u[0][1])).toEqual(['final good']);
    expect(content(fs.readFileSync(pendingPath(BAD, 'final.jpg')))).toBe('final bad');
    expect(String(errors.mock.calls.at(-1)?.[0])).toContain('skipped');
    // The folder still lies in the pending directory, yet another run neither tries it again nor
    // reports it.
    await q.flush();
    expect(errors).toHaveBeenCalledTimes(BROKEN_AFTER_FAILURES);
  });

  it('a failing listing ends the run with one console line and the next run starts afresh', async () => {
    storeSession(GOOD, whole('good'));
    let fail = true;
    const q = new UploadQueue({
      store: hooked(store, (op) => {
        if (op === 'list' && fail) throw new Error('listing failed');
      }),
    });
    // The failure must also end the run's busy state. If it did not, the second `flush` below
    // would return at once, as any call during a run does, and the good session would never go up.
    await expect(q.flush()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(q.lastFailure?.message).toBe('listing failed');
    fail = false;
    await q.flush();
    expect(uploads()).toHaveLength(1);
  });
});

describe('sessions that can never go up', () => {
  const brokenDir = (...names: string[]) => pendingPath('.broken', ...names);
  const queueLines = () => errors.mock.calls.map((args: unknown[]) => String(args[0]));

  // The queue checks both ends of the final picture. The cut-off files have the start marker but
  // no end, the last row has the end marker but a wrong start, and the empty file has neither.
  it.each([
    ['an empty final.jpg left in staging by a kill', '.staging', ''],
    ['a final.jpg cut off in staging', '.staging', '\xff\xd8\xff\xe0 half a picture'],
    ['an empty final.jpg in a session folder', '', ''],
    ['a final.jpg cut off in a session folder', '', '\xff\xd8\xff\xe0 half a picture'],
    ['a final.jpg that is no JPEG at all', '', 'GIF89a\xff\xd9'],
  ])('%s is moved to .broken with all its files and the sessions after it go up', async (_what, under, final) => {
    const bad = String(T0);
    const files = { 'final.jpg': final, 'original_0.jpg': 'zero', 'original_1.jpg': 'one' };
    storeSession(under ? `${under}/${bad}` : bad, files);
    storeSession(String(T0 + 1), whole('good'));
    const q = new UploadQueue({ store });
    // A single run is enough here, unlike with read errors: the bytes were read and will not get
    // better, so waiting for more tries would only delay the next session.
    await q.flush();
    expect(uploads().map((u) => u[0][1])).toEqual(['final good']);
    for (const [file, text] of Object.entries(files)) expect(fs.readFileSync(brokenDir(bad, file), 'latin1')).toBe(text);
    expect(sessionDirs()).toEqual([]);
    expect(staged()).toEqual([]);
    expect(queueLines()).toHaveLength(1);
    // The console line has to name the session, the file at fault and the place it was moved to,
    // so that an operator can find the pictures.
    expect(queueLines()[0]).toMatch(new RegExp(`^\\[queue\\] .*${bad}.*final\\.jpg.*\\.broken/${bad}`));
    // set aside for good: later runs neither upload nor report it again
    await q.flush();
    expect(stub.posts()).toHaveLength(1);
    expect(queueLines()).toHaveLength(1);
  });

  // The title and the heading say the same thing, so once the tags are dropped and the white space
  // is joined, the expected message holds that sentence twice, followed by `nginx`.
  const NGINX_413 =
    '<html>\r\n<head><title>413 Request Entity Too Large</title></head>\r\n<body>\r\n<center><h1>413 Request Entity Too Large</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';
  // The status alone does not decide. 400, 409 and 413 are final when the body is the upload
  // server's JSON with an `error`; a 400 or 413 with any other body, or none, is put down to a
  // proxy and tried again later. 401, 429, 500 and 503 pass even when they come from the upload
  // server.
  it.each([
    // the upload server words its refusals as JSON with an "error" text
    [400, 'the upload server', { error: `no (${KEY})` }, 'permanent', `upload failed: 400 {"error":"no ([key])"}`],
    [409, 'the upload server', { error: `no (${KEY})` }, 'permanent', `upload failed: 409 {"error":"no ([key])"}`],
    [413, 'the upload server', { error: `no (${KEY})` }, 'permanent', `upload failed: 413 {"error":"no ([key])"}`],
    // the same statuses from a proxy in front of it: the operator can lift its limit
    [
      413,
      'nginx in front',
      NGINX_413,
      'passing',
      'upload failed: 413 from a proxy in front of the upload server: 413 Request Entity Too Large 413 Request Entity Too Large nginx',
    ],
    [400, 'a proxy with a text', `no (${KEY})`, 'passing', 'upload failed: 400 from a proxy in front of the upload server: no ([key])'],
    [413, 'a proxy without a body', '', 'passing', 'upload failed: 413 from a proxy in front of the upload server'],
    [401, 'the upload server', `no (${KEY})`, 'passing', 'upload failed: 401 no ([key])'],
    [429, 'the upload server', `no (${KEY})`, 'passing', 'upload failed: 429 no ([key])'],
    [500, 'the upload server', `no (${KEY})`, 'passing', 'upload failed: 500 no ([key])'],
    [503, 'the upload server', `no (${KEY})`, 'passing', 'upload failed: 503 no ([key])'],
  ] as const)('a %i from %s to the oldest session is %s', async (status, _who, body, kind, message) => {
    for (const n of [1, 2]) storeSession(String(T0 + n), whole(`s${n}`));
    // Only the first request is refused, so the number of uploads shows whether the run went on to
    // the second session or stopped.
    stub.handler = (req, res, i) => (i === 1 ? reply(res, status, body) : accept(req, res, i));
    const q = new UploadQueue({ store });
    await q.flush();
    if (kind === 'permanent') {
      // the next session goes up in the same run; the refused one is kept whole for the operator
      expect(uploads().map((u) => u[0][1])).toEqual(['final s1', 'final s2']);
      expect(sessionDirs()).toEqual([]);
      expect(content(fs.readFileSync(brokenDir(String(T0 + 1), 'final.jpg')))).toBe('final s1');
      expect(queueLines()).toHaveLength(1);
      expect(queueLines()[0]).toContain(message);
      expect(queueLines()[0]).not.toContain(KEY);
    } else {
      // order kept: the run stops at the oldest and both wait for the next one
      expect(uploads().map((u) => u[0][1])).toEqual(['final s1']);
      expect(sessionDirs()).toEqual([String(T0 + 1), String(T0 + 2)]);
      // The `.broken` folder must not even be created for a refusal that may pass; the message
      // goes to `lastFailure` and not to the console.
      expect(fs.existsSync(brokenDir())).toBe(false);
      expect(queueLines()).toEqual([]);
      expect(q.lastFailure?.message).toBe(message);
    }
  });

  it('an answer whose body never ends ends the run at the time limit, and the next run uploads', async () => {
    const clock = new ManualTimers();
    setApiTimers(clock);
    storeSession(String(T0), whole('a'));
    stub.handler = (_req, res) => {
      // The header promises 500 bytes but just 15 follow and the answer is never ended, so the
      // client has its status and waits for the rest of the body.
      res.writeHead(201, { 'content-type': 'application/json', 'content-length': '500' });
      res.write('{"code":"HANG",');
    };
    const q = new UploadQueue({ store });
    const run = q.flush();
    await stub.received(1);
    // the headers came at once; only the whole-answer limit is left
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    clock.advance(UPLOAD_RESPONSE_LIMIT_MS);
    await run;
    expect(q.lastFailure?.message).toContain('timed out');
    expect(sessionDirs()).toEqual([String(T0)]);
    stub.handler = accept;
    await q.flush();
    // The hung request was recorded as well, so two uploads mean that the same session was sent
    // again.
    expect(uploads()).toHaveLength(2);
    expect(sessionDirs()).toEqual([]);
  });
});

describe('share tokens and addresses', () => {
  it('a session goes up with its token and address, and a folder of the earlier format without them', async () => {
    storeSession(String(T0), whole('old format'));
    // The clock is one millisecond on because the older folder already uses T0, which also makes
    // that folder the first to be sent.
    const q = new UploadQueue({ store, now: () => T0 + 1 });
    await q.enqueue(jpg('F'), [bytes('o0')], { token: TOKEN_A, email: 'kim@example.com' });
    expect(fs.readdirSync(pendingPath(String(T0 + 1))).sort()).toEqual(['email.txt', 'final.jpg', 'original_0.jpg', 'token.txt']);
    await q.flush();
    expect(uploads()).toEqual([
      [
        ['final', 'final old format'],
        ['original_0', 'shot 0 of old format'],
        ['original_1', 'shot 1 of old format'],
      ],
      [
        ['token', TOKEN_A],
        ['email', 'kim@example.com'],
        ['final', 'F'],
        ['original_0', 'o0'],
      ],
    ]);
    // text parts carry no file name or type
    expect(stub.posts()[1].parts![0].headers).toEqual(['content-disposition: form-data; name="token"']);
    expect(sessionDirs()).toEqual([]);
  });

  it.each([
    ['names the language', { extras: [], languages: ['ko', 'ja'] }, 200, [['language', 'ja']]],
    ['writes only Korean', { extras: [], languages: ['ko'] }, 200, []],
    ['is older than the languages', { extras: [] }, 200, []],
    ['is older than the capabilities', { error: 'not found' }, 404, []],
  ] as const)('a visit in Japanese keeps its language with the copy and sends it when the server %s', async (_what, answer, status, part) => {
    // The capabilities answer is kept for the whole module. Without this reset a row would be
    // decided by the answer that the row before it received.
    ServerCapabilities.reset();
    stub.capabilities = { status, body: answer };
    const q = new UploadQueue({ store, now: () => T0 });
    await q.enqueue(jpg('F'), [bytes('o0')], { token: TOKEN_A, language: 'ja' });
    // The language is stored whatever the server can do. Whether it is sent is decided at upload
    // time, so a session waiting on disk can still profit from a server that learns the language
    // later.
    expect(fs.readFileSync(pendingPath(String(T0), 'language.txt'), 'utf8')).toBe('ja');
    await q.flush();
    // In the last three rows the part is left out and the upload goes through all the same; even a
    // 404 to the capabilities question must not hold a session back.
    expect(uploads()).toEqual([[['token', TOKEN_A], ...part, ['final', 'F'], ['original_0', 'o0']]]);
    // `beforeEach` does not touch these two, so the test puts them back itself.
    stub.capabilities = undefined;
    ServerCapabilities.reset();
  });

  it('an address left for a waiting session goes with its upload; one left after the queue sent it gets the answer', async () => {
    const q = new UploadQueue({ store, now: () => T0 });
    await q.enqueue(jpg('A'), [], { token: TOKEN_A });
    await q.enqueue(jpg('B'), [], { token: TOKEN_B });
    // There are three outcomes: `kept` while the session waits on disk, `missing` for a token the
    // queue does not know, and `uploaded` with the server's answer once it has been sent. In the
    // last case the address can no longer travel with the upload, and the caller needs the answer
    // to pass it on.
    expect(await q.attachEmail(TOKEN_A, 'lee@example.com')).toEqual({ kind: 'kept' });
    expect(await q.attachEmail('CCCCCCCCCCCCCCCCCCCCCCCC', 'lee@example.com')).toEqual({ kind: 'missing' });
    await q.flush();
    expect(uploads().map((u) => u.filter((p) => p[0] !== 'final'))).toEqual([
      [
        ['token', TOKEN_A],
        ['email', 'lee@example.com'],
      ],
      [['token', TOKEN_B]],
    ]);
    // The stub numbers its answers by request, so B, sent second, has the code C2.
    expect(await q.attachEmail(TOKEN_B, 'park@example.com')).toEqual({ kind: 'uploaded', result: { code: 'C2', url: 'https://share.test/s/C2' } });
  });

  it('an address left while the session is on its way up waits for the answer instead of being lost', async () => {
    const { q, run, release } = await runHeldOnTheWire();
    // The request left without this address and its folder is about to be deleted, so answering
    // `kept` would lose the address. The call stays pending until the upload is done and then
    // hands over its result.
    const attach = q.attachEmail(TOKEN_A, 'lee@example.com');
    release();
    await run;
    expect(await attach).toEqual({ kind: 'uploaded', result: { code: 'C1', url: 'https://share.test/s/C1' } });
    expect(sessionDirs()).toEqual([]);
  });
});

describe('sending one session now', () => {
  const tokens = () => uploads().map((u) => u.find((p) => p[0] === 'token')?.[1]);

  it('sends the session of a token with its address, out of turn, and no run sends it again', async () => {
    const q = new UploadQueue({ store, now: () => T0 });
    await q.enqueue(jpg('A'), [bytes('a0')], { token: TOKEN_A });
    await q.enqueue(jpg('B'), [], { token: TOKEN_B });
    await q.attachEmail(TOKEN_B, 'lee@example.com');
    // B is stored at T0 + 1, behind A, and still goes first; the folder left afterwards is T0,
    // which belongs to A.
    expect(await q.sendNow(TOKEN_B)).toEqual({ kind: 'uploaded', result: { code: 'C1', url: 'https://share.test/s/C1' } });
    expect(uploads()).toEqual([
      [
        ['token', TOKEN_B],
        ['email', 'lee@example.com'],
        ['final', 'B'],
      ],
    ]);
    expect(sessionDirs()).toEqual([String(T0)]);
    await q.flush();
    expect(tokens()).toEqual([TOKEN_B, TOKEN_A]);
    // the queue sent it itself meanwhile: its answer, nothing sent; a token it never held: missing
    expect(await q.sendNow(TOKEN_A)).toEqual({ kind: 'uploaded', result: { code: 'C2', url: 'https://share.test/s/C2' } });
    expect(await q.sendNow('CCCCCCCCCCCCCCCCCCCCCCCC')).toEqual({ kind: 'missing' });
    // Two uploads in all: asking again for a session that has gone up, or for an unknown token,
    // sends nothing.
    expect(stub.posts('/api/sessions')).toHaveLength(2);
  });

  it('a refused upload fails with its reason and the session waits for the next run', async () => {
    stub.handler = (_req, res) => reply(res, 503, 'maintenance');
    const q = new UploadQueue({ store, now: () => T0 });
    await q.enqueue(jpg('A'), [], { token: TOKEN_A });
    // Unlike `flush`, which resolves and notes the failure, `sendNow` rejects, since its caller is
    // waiting for this one session. The folder stays for the next run.
    await expect(q.sendNow(TOKEN_A)).rejects.toThrow('upload failed: 503 maintenance');
    expect(sessionDirs()).toEqual([String(T0)]);
    stub.handler = accept;
    await q.flush();
    // The same token twice: first the refused request, then the one from the run that succeeded.
    expect(tokens()).toEqual([TOKEN_A, TOKEN_A]);
    expect(sessionDirs()).toEqual([]);
  });

  it('asked while a run is sending the same session, waits for that upload instead of sending a second', async () => {
    const { q, run, release } = await runHeldOnTheWire();
    // Called while the stub still holds the upload started by the run. Sending again here would
    // store the visit twice on the server, so the call shares the answer C1 of the single request.
    const now = q.sendNow(TOKEN_A);
    release();
    await run;
    expect(await now).toEqual({ kind: 'uploaded', result: { code: 'C1', url: 'https://share.test/s/C1' } });
    expect(stub.posts('/api/sessions')).toHaveLength(1);
  });
});
