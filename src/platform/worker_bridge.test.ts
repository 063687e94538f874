/*
 * Runs WorkerBridge against in-thread workers to pin down how calls are shared out, answered and
 * failed. Each test gets its bridge from a helper that records it along with the workers it
 * starts, so a test can crash a worker or count how many were needed. The slow handler keeps
 * shared counters of running calls, which show how many overlapped. A hook after each test
 * terminates the bridges and resets this shared state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InThreadWorker } from './in_thread_worker';
import { transferring, WorkerBridge, type WorkerHandlers } from './worker_bridge';

type TestApi = {
  slow(arg: { ms: number; tag: string }): string;
  invert(arg: Uint8Array): Uint8Array;
  fail(arg: { name: string; message: string }): never;
  hang(arg: null): never;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let active = 0;
let mostActive = 0;
const handlers: WorkerHandlers<TestApi> = {
  async slow({ ms, tag }) {
    active++;
    // The count goes up before the wait and down after it, so calls that overlap are counted
    // together and the peak is kept.
    mostActive = Math.max(mostActive, active);
    await sleep(ms);
    active--;
    return tag;
  },
  invert(bytes) {
    const out = bytes.map((b) => 255 - b);
    // The result is a fresh array that the handler doesn't touch again, so its buffer can be given
    // away.
    return transferring(out, [out.buffer]);
  },
  fail({ name, message }) {
    // The name is set on the error itself so that a test can check it reaches the caller along
    // with the message.
    throw Object.assign(new Error(message), { name });
  },
  // Never settles, so a call to it stays in hand until its worker crashes or the bridge is
  // terminated.
  hang: () => new Promise<never>(() => {}),
};

let workers: InThreadWorker<TestApi>[] = [];
let bridges: WorkerBridge<TestApi>[] = [];

/**
 * A test that passes its own `start` must add its workers to the list itself, or they go
 * uncounted.
 */
function pool(size: number, start?: () => InThreadWorker<TestApi>, depth?: number): WorkerBridge<TestApi> {
  const bridge = new WorkerBridge<TestApi>(
    start ??
      (() => {
        const w = new InThreadWorker<TestApi>(handlers);
        workers.push(w);
        return w;
      }),
    { size, name: 'test', depth },
  );
  bridges.push(bridge);
  return bridge;
}

afterEach(() => {
  for (const b of bridges) b.terminate();
  bridges = [];
  workers = [];
  active = 0;
  mostActive = 0;
});

describe('WorkerBridge', () => {
  // Each row is pool size, number of calls and expected peak, which is the smaller of the first
  // two: 4 workers with 2 calls start only 2.
  it.each([
    [1, 5, 1],
    [3, 7, 3],
    [4, 2, 2],
  ])('with %i worker(s), %i calls run at most that many at a time and each gets its own result', async (size, calls, expected) => {
    const bridge = pool(size);
    const tags = Array.from({ length: calls }, (_, i) => `call ${i}`);
    // The delays run 5, 12, 8, 15, 11, 7, 14 ms, so with several workers later calls can finish
    // before earlier ones. The tags then show that each answer went to its own call.
    const results = await Promise.all(tags.map((tag, i) => bridge.call('slow', { ms: 5 + ((i * 7) % 11), tag })));
    expect(results).toEqual(tags);
    expect(mostActive).toBe(expected);
    // workers start on demand, never more than the pool holds
    expect(workers.length).toBe(expected);
  });

  it('moves buffers both ways instead of copying them', async () => {
    const bridge = pool(1);
    const input = Uint8Array.from([0, 1, 2, 250]);
    const result = await bridge.call('invert', input, [input.buffer]);
    // A transferred buffer is detached and reports length 0; a copied one would still hold 4
    // bytes.
    expect(input.buffer.byteLength).toBe(0);
    expect([...result]).toEqual([255, 254, 253, 5]);
  });

  it('rejects with the error thrown in the worker and keeps the worker for the next call', async () => {
    const bridge = pool(1);
    const failed = bridge.call('fail', { name: 'RangeError', message: 'raster too small' });
    await expect(failed).rejects.toThrow('raster too small');
    await expect(failed).rejects.toMatchObject({ name: 'RangeError' });
    await expect(bridge.call('slow', { ms: 1, tag: 'after' })).resolves.toBe('after');
    expect(workers.length).toBe(1);
  });

  it('rejects a call to a method the worker does not have', async () => {
    // The cast names a method the handlers lack, so the call compiles and the refusal happens at
    // run time.
    const bridge = pool(1) as unknown as WorkerBridge<{ missing(arg: null): void }>;
    await expect(bridge.call('missing', null)).rejects.toThrow('unknown method missing');
  });

  it('fails the running call when the worker crashes, and serves the queued ones on a new worker', async () => {
    const bridge = pool(1);
    const hanging = bridge.call('hang', null);
    const queued = bridge.call('slow', { ms: 1, tag: 'queued' });
    // Leaves time for the hanging call to reach the only worker, so the crash hits that call while
    // the second one still waits in the queue.
    await sleep(10);
    workers[0].crash('boom');
    await expect(hanging).rejects.toThrow('[test] worker failed: boom');
    await expect(queued).resolves.toBe('queued');
    expect(workers.length).toBe(2);
    expect(workers[0].terminated).toBe(true);
  });

  it('with two calls in hand per worker, sends the next before the last is answered, answers each right, and fails both on a crash', async () => {
    const bridge = pool(2, undefined, 2);
    const tags = Array.from({ length: 6 }, (_, i) => `call ${i}`);
    // The delays are 3, 8, 6, 4, 9 and 7 ms, so two calls held by the same worker need not finish
    // in the order they were sent.
    const results = Promise.all(tags.map((tag, i) => bridge.call('slow', { ms: 3 + ((i * 5) % 7), tag })));
    // until the first messages are in (a fixed sleep can end first on a busy machine); no handler
    // can have answered before the next timers run
    const delivered = () => workers.reduce((n, w) => n + w.calls.length, 0);
    // Each turn lets pending messages be delivered. The cap ends the loop if four never arrive, so
    // the check below fails instead of the test hanging.
    for (let turns = 0; delivered() < 4 && turns < 10_000; turns++) await new Promise((resolve) => setImmediate(resolve));
    // four calls went out at once: two to each worker, all four running, the rest wait
    expect(workers.map((w) => w.calls.length)).toEqual([2, 2]);
    expect(active).toBe(4);
    expect(await results).toEqual(tags);
    expect(workers.map((w) => w.calls.length).reduce((a, b) => a + b)).toBe(6);

    // a crash fails both calls the worker had in hand; the one still waiting runs on a new worker
    const single = pool(1, undefined, 2);
    const hanging = [single.call('hang', null), single.call('hang', null)];
    const waiting = single.call('slow', { ms: 1, tag: 'waiting' });
    await sleep(1);
    // The first bridge started workers 0 and 1, so index 2 is the single pool's worker and its
    // replacement makes four in all.
    workers[2].crash('boom');
    for (const call of hanging) await expect(call).rejects.toThrow('[test] worker failed: boom');
    await expect(waiting).resolves.toBe('waiting');
    expect(workers.length).toBe(4);
  });

  it('fails a call whose worker cannot start, then starts one for the next call', async () => {
    let attempts = 0;
    // The first attempt throws before a worker exists. The second call can only succeed if the
    // bridge asks for a worker again and the failed start doesn't hold the pool's one place.
    const bridge = pool(1, () => {
      attempts++;
      if (attempts === 1) throw new Error('cannot load the worker script');
      const w = new InThreadWorker<TestApi>(handlers);
      workers.push(w);
      return w;
    });
    await expect(bridge.call('slow', { ms: 1, tag: 'first' })).rejects.toThrow('cannot load the worker script');
    await expect(bridge.call('slow', { ms: 1, tag: 'second' })).resolves.toBe('second');
  });

  it('fails a call whose argument cannot be sent instead of waiting for ever', async () => {
    const bridge = pool(1);
    const input = new Uint8Array(8);
    // This first call succeeds and detaches the buffer, which sets up the failure below.
    await bridge.call('invert', input, [input.buffer]);
    // the buffer is gone now: sending it again must fail at once
    await expect(bridge.call('invert', input, [input.buffer])).rejects.toMatchObject({ name: 'DataCloneError' });
    // With a pool of one, this resolves only if the failed send gave its place back.
    await expect(bridge.call('slow', { ms: 1, tag: 'still working' })).resolves.toBe('still working');
  });

  it('terminates: running and queued calls fail, the workers stop, a later call starts afresh', async () => {
    const bridge = pool(2);
    // Two hanging calls occupy both workers, so the third is still queued when the bridge is
    // terminated.
    const calls = [bridge.call('hang', null), bridge.call('hang', null), bridge.call('slow', { ms: 1, tag: 'queued' })];
    await sleep(10);
    bridge.terminate();
    for (const c of calls) await expect(c).rejects.toThrow('[test] worker terminated');
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
    await expect(bridge.call('slow', { ms: 1, tag: 'again' })).resolves.toBe('again');
    // Two stopped workers plus one started for the later call.
    expect(workers.length).toBe(3);
  });
});
