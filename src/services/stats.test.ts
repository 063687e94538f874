/*
 * Exercises the session counter against replaceable stores: a fake localStorage, in-memory
 * preferences and an optional durable copy. The tests seed the stores, call `Stats.total` and
 * `Stats.increment`, then read the raw strings back, so both the returned number and what was kept
 * are checked. The stores are module-wide, so hooks set them before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDurableStore } from '../platform/durable_store';
import { localStoragePreferences, memoryPreferences, setPreferences, type IntStore } from '../platform/preferences';
import { Stats } from './stats';

/** A localStorage stand-in that can be made full. */
function fakeStorage(initial: Record<string, string> = {}): Storage & { full: boolean; data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    full: false,
    // A getter keeps the length current as entries come and go; a plain property would freeze it
    // at creation.
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    removeItem: (k: string) => void data.delete(k),
    // Written as a method so that `this` is the returned object and a test can switch `full` on
    // later. An arrow function would not see that flag.
    setItem(k: string, v: string) {
      if (this.full) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
      data.set(k, v);
    },
  };
}

// Each test begins with null as the durable store; the second suite then installs its own.
beforeEach(() => setDurableStore(null));

afterEach(() => {
  setPreferences(null);
  setDurableStore(undefined);
});

describe('Stats', () => {
  // Text that is not an integer counts as 0, so the first increment after `4.5` or `many` stores 1
  // over it.
  it.each([
    ['nothing stored', {}, 0],
    ['a stored count', { total_sessions: '41' }, 41],
    ['a count that is not an integer', { total_sessions: '4.5' }, 0],
    ['text', { total_sessions: 'many' }, 0],
  ])('total with %s is %i, and increment adds one to it', async (_what, initial, total) => {
    const storage = fakeStorage(initial);
    setPreferences(localStoragePreferences(storage));
    expect(await Stats.total()).toBe(total);
    expect(await Stats.increment()).toBe(total + 1);
    expect(await Stats.increment()).toBe(total + 2);
    expect(storage.data.get('total_sessions')).toBe(String(total + 2));
    expect(await Stats.total()).toBe(total + 2);
  });

  it('an increment the store cannot keep fails and leaves the count as it was', async () => {
    const storage = fakeStorage({ total_sessions: '7' });
    setPreferences(localStoragePreferences(storage));
    // The store fills up only after the count of 7 is in place, so reading still works and only
    // the write fails.
    storage.full = true;
    await expect(Stats.increment()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // Reading 7 again shows that the failed increment did not raise the total.
    expect(await Stats.total()).toBe(7);
  });

  it('counts in the in-memory store as in localStorage', async () => {
    const prefs = memoryPreferences();
    setPreferences(prefs);
    await Stats.increment();
    await Stats.increment();
    expect(prefs.values.get('total_sessions')).toBe('2');
  });
});

describe('Stats with the durable copy', () => {
  // The larger count wins whichever side holds it, and the lagging side catches up on the next
  // increment: 12 and 10 give a total of 12, then both hold 13. Garbage loses to a readable 5.
  it.each([
    ['neither holds a count', null, null, 0],
    ['only localStorage holds one', '12', null, 12],
    ['localStorage lost its last writes in a kill', '10', 12, 12],
    ['the durable copy is behind', '12', 10, 12],
    ['localStorage holds garbage', 'x', 5, 5],
  ] as const)('when %s, total is the larger and increment writes one more to both', async (_what, kept, durable, total) => {
    // A null leaves the key out altogether, which is different from storing 0.
    const prefs = memoryPreferences(kept === null ? {} : { total_sessions: kept });
    const copy = memoryPreferences(durable === null ? {} : { total_sessions: String(durable) });
    setPreferences(prefs);
    setDurableStore(copy);
    expect(await Stats.total()).toBe(total);
    expect(await Stats.increment()).toBe(total + 1);
    expect(prefs.values.get('total_sessions')).toBe(String(total + 1));
    expect(copy.values.get('total_sessions')).toBe(String(total + 1));
  });

  it('a durable copy that fails is reported and the count goes on in localStorage', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const prefs = memoryPreferences({ total_sessions: '3' });
    // Both reading and writing reject, yet the increment must still take the stored 3 to 4.
    const broken: IntStore = {
      getInt: () => Promise.reject(new Error('blocked')),
      setInt: () => Promise.reject(new Error('blocked')),
    };
    setPreferences(prefs);
    setDurableStore(broken);
    expect(await Stats.increment()).toBe(4);
    expect(prefs.values.get('total_sessions')).toBe('4');
    expect(warn.mock.calls.map((c: unknown[]) => String(c[0])).every((l) => l.startsWith('[stats] '))).toBe(true);
    // `every` above is also true of an empty list, so this count is what proves that warnings were
    // given.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
