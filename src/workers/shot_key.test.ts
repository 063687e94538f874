/*
 * Checks that a shot's key follows from its bytes alone, that asking again for the same array
 * reuses the first hash, and that handed keys replace hashing only when the whole list fits.
 */
import { describe, expect, it } from 'vitest';
import { keptShotKey, keysFor, shotKey } from './shot_key';

const bytes = (...xs: number[]) => new Uint8Array(xs);

describe('shot keys', () => {
  it('are equal for equal bytes and differ for bytes that differ in one place', async () => {
    expect(await shotKey(bytes(1, 2, 3))).toBe(await shotKey(bytes(1, 2, 3)));
    expect(await shotKey(bytes(1, 2, 3))).not.toBe(await shotKey(bytes(1, 2, 4)));
    expect(await shotKey(bytes(1, 2, 3))).not.toBe(await shotKey(bytes(1, 2, 3, 0)));
  });

  it("kept per shot are the shot's content key, and a new array of other bytes gets its own", async () => {
    const shot = bytes(9, 8, 7);
    expect(await keptShotKey(shot)).toBe(await shotKey(shot));
    // No await here: the two promises themselves must be one object, which shows the second call
    // found the stored entry instead of hashing again.
    expect(keptShotKey(shot)).toBe(keptShotKey(shot));
    expect(await keptShotKey(bytes(9, 8, 6))).toBe(await shotKey(bytes(9, 8, 6)));
  });

  // One bad entry rejects the whole list: the well-formed all-zero key in the last two rows is
  // dropped too, never mixed with computed ones.
  it.each([
    ['no keys handed', undefined],
    ['one key too few', ['0'.repeat(32)]],
    ['a key that is not one', ['0'.repeat(32), 'not a key']],
    ['a key of the wrong length', ['0'.repeat(32), 'a'.repeat(31)]],
  ])('are worked out from the bytes when the handed ones do not fit: %s', async (_, handed) => {
    const shots = [bytes(1), bytes(2)];
    expect(await keysFor(shots, handed)).toEqual([await shotKey(shots[0]), await shotKey(shots[1])]);
  });

  it('handed one per shot are taken as they are', async () => {
    const handed = ['a'.repeat(32), 'b'.repeat(32)];
    expect(await keysFor([bytes(1), bytes(2)], handed)).toEqual(handed);
  });
});
